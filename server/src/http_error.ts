/** An error whose status and JSON body go to the client as they are. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${statusCode}`);
  }
}

export const unauthenticated = () => new HttpError(401, { message: 'Unauthenticated' });
export const forbidden = () => new HttpError(403, { message: 'This is not your account' });

export type FieldErrors = Record<string, string[]>;

export function invalid(errors: FieldErrors): HttpError {
  return new HttpError(422, { message: 'Some fields are not valid', errors });
}
