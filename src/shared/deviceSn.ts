// A device's SN, as the app, the cloud and the simulators all read it.

/** Characters of an SN as its label prints it. */
export const SN_LENGTH = 18;

/** Longest `sn` text a request may carry. */
export const SN_FIELD_MAX = 64;
