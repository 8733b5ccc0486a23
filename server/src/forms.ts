import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyRequest } from 'fastify';

import { HttpError } from './http_error.ts';
import { MAX_IMAGE_BYTES, storeImage } from './uploads.ts';

export interface Form {
  /** Text fields by name; a name sent twice is refused, so each holds one value. */
  fields: Map<string, string>;
  /** The stored picture's file name, when the form carried one. */
  file?: string;
}

export interface FormOptions {
  /** The one file field this form may carry, and the folder it is stored in. */
  file?: { field: string; folder: string };
  /**
   * Checks the text fields before any picture is stored (those sent ahead of it), and the whole
   * form when it carries none; it throws to refuse the form.
   */
  checkFields?: (fields: Map<string, string>) => void;
  /** A file part without a name, which a browser sends when no file was chosen, counts as none. */
  browser?: boolean;
}

/**
 * The most bytes a form without a picture may take: the longest form, each field at its most in
 * UTF-8, fits in half of it. A form with a picture may add the picture's own limit.
 */
export const MAX_FORM_BYTES = 16 * 1024;

const limits = {
  fieldNameSize: 64,
  fieldSize: 4096,
  fields: 24,
  headerPairs: 32,
  parts: 26,
};

/**
 * The parser's own failures (no boundary, a body cut short, a limit passed) are the client's: a 4xx
 * with a plain message. A failure of the disk stays a server error.
 */
function clientError(error: unknown): unknown {
  if (error instanceof HttpError || !(error instanceof Error)) return error;
  if ('syscall' in error) return error;
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500)
    return new HttpError(status, { message: error.message });
  return new HttpError(400, { message: `The form could not be read: ${error.message}` });
}

/** Reads a multipart form with its sizes, part counts and field names bounded. */
export async function readForm(request: FastifyRequest, options: FormOptions = {}): Promise<Form> {
  if (!request.isMultipart()) throw new HttpError(415, { message: 'Send the form as multipart/form-data' });
  // Refused on its declared length, before a byte of it is read.
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > MAX_FORM_BYTES + (options.file ? MAX_IMAGE_BYTES : 0)) {
    throw new HttpError(413, { message: 'The form is too large' });
  }
  try {
    return await readParts(request, options);
  } catch (error) {
    const answer = clientError(error);
    if (answer !== error && answer instanceof HttpError) request.log.info({ reason: String(error) }, 'Unreadable form');
    throw answer;
  }
}

async function readParts(request: FastifyRequest, options: FormOptions): Promise<Form> {
  const fields = new Map<string, string>();
  let file: string | undefined;
  const parts = request.parts({
    limits: { ...limits, files: options.file ? 1 : 0, fileSize: MAX_IMAGE_BYTES },
  });
  try {
    for await (const part of parts) {
      // The parser does not bound field names itself.
      if (part.fieldname.length > limits.fieldNameSize)
        throw new HttpError(413, { message: 'A field name is too long' });
      if (fields.has(part.fieldname) || (part.type === 'file' && file !== undefined)) {
        throw new HttpError(400, { message: `The field "${part.fieldname}" was sent twice` });
      }
      if (part.type === 'field') {
        if (part.fieldnameTruncated || part.valueTruncated)
          throw new HttpError(413, { message: 'A field is too long' });
        fields.set(part.fieldname, String(part.value));
      } else {
        if (!options.file || part.fieldname !== options.file.field) {
          part.file.resume();
          throw new HttpError(400, { message: `The field "${part.fieldname}" takes no file` });
        }
        if (options.browser && part.filename === '') {
          // Drained: a browser sends nothing in it, and anything sent is dropped.
          for await (const _ of part.file) void _;
          continue;
        }
        try {
          options.checkFields?.(fields);
        } catch (error) {
          part.file.resume();
          throw error;
        }
        // The client's file name is ignored: the picture gets a generated name.
        file = await storeImage(part.file, options.file.folder);
      }
    }
    if (file === undefined) options.checkFields?.(fields);
  } catch (error) {
    // A form refused after its picture was stored leaves no file behind.
    if (file) await rm(join(options.file!.folder, file), { force: true });
    throw error;
  }
  return { fields, file };
}
