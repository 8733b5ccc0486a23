import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import sanitizeHtml from 'sanitize-html';

import type { Db } from './db/database.ts';
import type { PageName } from './db/schema.ts';
import { imageKind } from './uploads.ts';

export const PAGE_NAMES: readonly PageName[] = ['about-us', 'privacy-policy', 'terms-conditions'];

/** Page HTML as the app draws it: text markup and links, no scripts, styles, frames or event handlers. */
export function sanitizePageHtml(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: [
      'h1',
      'h2',
      'h3',
      'h4',
      'p',
      'br',
      'strong',
      'b',
      'em',
      'i',
      'u',
      'ul',
      'ol',
      'li',
      'a',
      'blockquote',
      'span',
      'div',
      'section',
    ],
    allowedAttributes: { a: ['href', 'id'], '*': ['id'] },
    allowedSchemes: ['https', 'http', 'mailto', 'tel'],
    allowProtocolRelative: false,
  });
}

/**
 * Titles are plain text, which the app shows as it is: markup is dropped and entities are decoded
 * (`&amp;` is stored as `&`). The sanitiser writes its text out escaped, with these four alone.
 */
export function plainText(text: string): string {
  return sanitizeHtml(text, { allowedTags: [], allowedAttributes: {} })
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&amp;', '&')
    .trim();
}

/**
 * Copies a picture file into the upload folder under a generated name, after checking its bytes.
 * Returns its path under the upload folder.
 */
export function importPicture(uploadDir: string, folder: string, file: string): string {
  const bytes = readFileSync(file);
  const kind = imageKind(bytes.subarray(0, 12));
  if (!kind) throw new Error(`${file} is not a JPEG, PNG, WebP or HEIC picture`);
  if (bytes.length > 10 * 1024 * 1024) throw new Error(`${file} is larger than 10 MB`);
  mkdirSync(join(uploadDir, 'images', folder), { recursive: true, mode: 0o700 });
  const path = `images/${folder}/${randomBytes(16).toString('hex')}.${kind.extension}`;
  writeFileSync(join(uploadDir, path), bytes);
  return path;
}

export async function addBanner(
  db: Db,
  uploadDir: string,
  input: { title: string; picture: string; position?: number },
) {
  const title = plainText(input.title);
  if (!title) throw new Error('A banner needs a title');
  const image = importPicture(uploadDir, 'banners', input.picture);
  const row = await db
    .insertInto('banners')
    .values({ title, image, position: input.position ?? 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function editBanner(
  db: Db,
  uploadDir: string,
  id: number,
  input: { title?: string; picture?: string; position?: number },
) {
  const changes: { title?: string; image?: string; position?: number } = {};
  if (input.title !== undefined) {
    changes.title = plainText(input.title);
    if (!changes.title) throw new Error('A banner needs a title');
  }
  if (input.picture !== undefined) changes.image = importPicture(uploadDir, 'banners', input.picture);
  if (input.position !== undefined) changes.position = input.position;
  if (Object.keys(changes).length === 0) throw new Error('Nothing to change');
  const result = await db.updateTable('banners').set(changes).where('id', '=', id).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new Error(`There is no banner ${id}`);
}

export interface PageInput {
  title?: string;
  html?: string;
  picture?: string;
  position?: number;
}

export async function addPageSection(db: Db, uploadDir: string, page: PageName, input: PageInput) {
  if (!PAGE_NAMES.includes(page)) throw new Error(`The page must be one of ${PAGE_NAMES.join(', ')}`);
  const title = plainText(input.title ?? '');
  const description = sanitizePageHtml(input.html ?? '');
  if (!title || !description) throw new Error('A page section needs a title and HTML');
  const image = input.picture ? importPicture(uploadDir, 'pages', input.picture) : null;
  const row = await db
    .insertInto('pages')
    .values({ page, title, description, image, position: input.position ?? 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function editPageSection(db: Db, uploadDir: string, id: number, input: PageInput) {
  const changes: { title?: string; description?: string; image?: string; position?: number } = {};
  if (input.title !== undefined) changes.title = plainText(input.title);
  if (input.html !== undefined) changes.description = sanitizePageHtml(input.html);
  if (changes.title === '' || changes.description === '') throw new Error('A page section needs a title and HTML');
  if (input.picture !== undefined) changes.image = importPicture(uploadDir, 'pages', input.picture);
  if (input.position !== undefined) changes.position = input.position;
  if (Object.keys(changes).length === 0) throw new Error('Nothing to change');
  const result = await db.updateTable('pages').set(changes).where('id', '=', id).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new Error(`There is no page section ${id}`);
}
