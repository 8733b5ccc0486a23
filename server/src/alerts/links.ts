import { createHmac, randomBytes } from 'node:crypto';

import { hashToken } from '../security/tokens.ts';

/** A link's token: 128 bits in base64url. */
export const LINK_TOKEN = /^[A-Za-z0-9_-]{22}$/;

/** A new alert's salt, kept on its row. */
export const newLinkSalt = () => randomBytes(16).toString('base64url');

/**
 * The token of an alert's link: an HMAC of the row's salt under the server's secret. It can be made
 * again for a resend (the same text, so the gateway's idempotency holds), while a copy of the
 * database, which holds only the salt and the token's hash, opens no link.
 */
export function linkToken(secret: Buffer, salt: string): string {
  return createHmac('sha256', secret).update(`alert-link:${salt}`).digest().subarray(0, 16).toString('base64url');
}

export const linkTokenHash = (token: string) => hashToken(token);
