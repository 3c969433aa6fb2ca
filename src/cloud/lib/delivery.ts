// How verification codes reach their users. The stand-in has no SMS or mail gateway: its
// delivery is the dev mailbox, which with the dev tools on keeps the last messages in memory and
// prints each one on the console, so whoever runs the cloud can read the code they asked for.
// With the dev tools off a code is neither kept nor written anywhere.

export interface CodeMessage {
  /** The phone number or e-mail address the code was sent to. */
  account: string;
  /** 1 phone (SMS), 2 e-mail. */
  kind: number;
  code: string;
  text: string;
  sent: number;
}

export interface CodeDelivery {
  /** Rejects when the message could not be handed over. */
  deliver(message: CodeMessage): Promise<void>;
}

export function codeMessageText(code: string, minutes: number): string {
  return `【Norvane】您的验证码是${code}，${minutes}分钟内有效。如非本人操作，请忽略本消息。`;
}

const MAILBOX_SIZE = 200;

export class DevMailbox implements CodeDelivery {
  private readonly messages: CodeMessage[] = [];

  constructor(
    private readonly print: (line: string) => void = (line) => console.info(line),
    /** Only with the dev tools on: codes in the log and the mailbox are anyone's sign-in. */
    private readonly showCodes = false,
  ) {}

  async deliver(message: CodeMessage): Promise<void> {
    const channel = message.kind === 2 ? 'mail' : 'SMS';
    if (!this.showCodes) {
      this.print(`[dev mailbox] ${channel} code not delivered: there is no gateway and the dev tools are off`);
      return;
    }
    this.messages.push(message);
    if (this.messages.length > MAILBOX_SIZE) this.messages.splice(0, this.messages.length - MAILBOX_SIZE);
    this.print(`[dev mailbox] ${channel} to ${message.account}: ${message.text}`);
  }

  /** Messages to one account, newest first. */
  to(account: string): CodeMessage[] {
    return this.messages.filter((message) => message.account === account).reverse();
  }
}
