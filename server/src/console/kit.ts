import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Actor } from '../audit.ts';
import { CoordinationError } from '../coordination.ts';
import { HttpError } from '../http_error.ts';

type Form = Record<string, unknown>;

/** One text field of a posted form or a query; a field sent twice is refused. */
export function field(body: unknown, name: string): string {
  const value = (body as Form | undefined)?.[name];
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new HttpError(400, { message: `The field "${name}" was sent twice` });
  return value;
}

/**
 * The notice that a page's `done` names, from its own table: a name that every object has
 * (`constructor`, `__proto__`) is none.
 */
export function noticeOf(table: Record<string, string>): (query: unknown) => string | undefined {
  const notices = new Map(Object.entries(table));
  return (query) => notices.get(field(query, 'done'));
}

/** What the signed-in pages share. */
export interface ConsoleKit {
  /** Draws a page of the signed-in console with its session and form token. */
  render(
    request: FastifyRequest,
    reply: FastifyReply,
    name: string,
    data: Record<string, unknown>,
    status?: number,
  ): FastifyReply;
  /** The session's form token, for the forms that check it themselves. */
  checkFormToken(request: FastifyRequest, given: string | undefined): void;
}

export const actorOf = (request: FastifyRequest): Actor => ({ coordinator: request.consoleSession.mobile });

const STATUS: Record<CoordinationError['kind'], number> = { invalid: 422, missing: 422, conflict: 409, forbidden: 403 };

/** A refused change as the status and message to show with the form again. */
export function refusal(error: unknown): { status: number; message: string } {
  if (!(error instanceof CoordinationError)) throw error;
  return { status: STATUS[error.kind], message: error.message };
}

/** A whole number from a path, or a 404 naming what is missing. */
export function idFrom(params: unknown, what: string): number {
  const text = (params as { id: string }).id;
  if (!/^\d{1,12}$/.test(text)) throw new HttpError(404, { message: `There is no such ${what}.` });
  return Number(text);
}
