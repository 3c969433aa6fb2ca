// The kinds of message the cloud keeps for a user, as its message list carries them: the app's
// tabs filter by them and offer each kind's action.

/** Tab n of the message screen shows the messages of type n. */
export const MESSAGE_TYPE = { DEVICE: 1, SERVICE: 2, REMINDER: 3, CARE: 4 } as const;
export type MessageType = (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE];
