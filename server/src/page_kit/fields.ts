import { CoordinationError, REFUSAL_STATUS } from '../coordination.ts';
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

/** A whole number from a path, or a 404 naming what is missing. */
export function idFrom(params: unknown, what: string): number {
  const text = (params as { id: string }).id;
  if (!/^\d{1,12}$/.test(text)) throw new HttpError(404, { message: `There is no such ${what}.` });
  return Number(text);
}

/** The refusal of a change; any other error is no refusal and goes on up. */
export function refusedChange(error: unknown): CoordinationError {
  if (error instanceof CoordinationError) return error;
  throw error;
}

/** A refused change as the status and message to show with the form again. */
export function refusal(error: unknown): { status: number; message: string } {
  const refused = refusedChange(error);
  return { status: REFUSAL_STATUS[refused.kind], message: refused.message };
}
