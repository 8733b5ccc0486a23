import { createHmac, timingSafeEqual } from 'node:crypto';

import { newToken, TOKEN } from '../security/tokens.ts';

/**
 * Before sign-in there is no session to keep a form token in: the browser gets a random value in
 * a cookie, and the forms carry its HMAC under a server key. A page of another site can neither
 * read the cookie nor, for want of it, make the HMAC (the signed double-submit form of the token).
 */
export class PreSessionTokens {
  private readonly key: Buffer;

  /** `purpose` keeps the tokens of one set of pages from being taken by another's. */
  constructor(secret: Buffer, purpose = 'console sign-in forms') {
    this.key = createHmac('sha256', secret).update(purpose).digest();
  }

  newCookie(): string {
    return newToken();
  }

  formToken(cookie: string): string {
    return createHmac('sha256', this.key).update(cookie).digest('base64url');
  }

  matches(cookie: string | undefined, given: unknown): boolean {
    if (!cookie || !TOKEN.test(cookie) || typeof given !== 'string') return false;
    return sameText(this.formToken(cookie), given);
  }
}

/** Compares two secrets in a time that does not tell how much of them agreed. */
export function sameText(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
