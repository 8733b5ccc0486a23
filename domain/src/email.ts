/**
 * An e-mail address as both sides check it: a name, an at sign, a domain with at least one dot,
 * and a top-level domain of 2 to 63 letters (".in", ".online", ".company"), the most a DNS label holds.
 */
export const EMAIL_ADDRESS = /^[\w.-]+@([\w-]+\.)+[A-Za-z]{2,63}$/;
