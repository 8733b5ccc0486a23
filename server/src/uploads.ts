import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

import { HttpError } from './http_error.ts';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

export interface ImageKind {
  extension: string;
  mimeType: string;
}

const heifBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

/** What a picture is, by its first bytes: JPEG, PNG, WebP or HEIC. Names and declared types are not trusted. */
export function imageKind(head: Buffer): ImageKind | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { extension: 'jpg', mimeType: 'image/jpeg' };
  }
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { extension: 'png', mimeType: 'image/png' };
  }
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { extension: 'webp', mimeType: 'image/webp' };
  }
  if (head.subarray(4, 8).toString('latin1') === 'ftyp' && heifBrands.has(head.subarray(8, 12).toString('latin1'))) {
    return { extension: 'heic', mimeType: 'image/heic' };
  }
  return undefined;
}

/**
 * Streams a picture into folder under a generated name, refusing it past MAX_IMAGE_BYTES or when its
 * bytes are no accepted picture. Returns the file name (no folder).
 */
export async function storeImage(stream: Readable & { truncated?: boolean }, folder: string): Promise<string> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const id = randomBytes(16).toString('hex');
  const partial = join(folder, `.${id}.part`);
  const file = await open(partial, 'wx', 0o644);
  let size = 0;
  let head = Buffer.alloc(0);
  let kind: ImageKind | undefined;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_IMAGE_BYTES) throw tooLarge();
      if (head.length < 12) {
        head = Buffer.concat([head, chunk]).subarray(0, 12);
        if (head.length >= 12 && !(kind = imageKind(head))) throw notAPicture();
      }
      await file.write(chunk);
    }
    if (stream.truncated) throw tooLarge();
    kind ??= imageKind(head);
    if (!kind) throw notAPicture();
    await file.sync();
  } catch (error) {
    await file.close();
    await rm(partial, { force: true });
    throw error;
  }
  await file.close();
  const name = `${id}.${kind.extension}`;
  await rename(partial, join(folder, name));
  return name;
}

const tooLarge = () => new HttpError(413, { message: 'The picture may be at most 10 MB' });
const notAPicture = () => new HttpError(415, { message: 'The file must be a JPEG, PNG, WebP or HEIC picture' });
