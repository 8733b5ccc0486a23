import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import sanitizeHtml from 'sanitize-html';

import { type Actor, audit } from './audit.ts';
import { CoordinationError } from './coordination.ts';
import { type Db, forUpdate, type PageName, writeTransaction } from './db/database.ts';
import { imageKind, MAX_IMAGE_BYTES } from './uploads.ts';

export const PAGE_NAMES: readonly PageName[] = ['about-us', 'privacy-policy', 'terms-conditions'];

// A language tag's shape (hi, en-IN, hi-Latn-IN) and the directions HTML knows; any other value
// is dropped rather than passed on.
const FORMS: Readonly<Record<string, RegExp>> = {
  lang: /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/,
  dir: /^(ltr|rtl|auto)$/,
};

/**
 * Page HTML as the app draws it: text markup and links, no scripts, styles, frames or event
 * handlers. `lang` and `dir` stay, so that a passage in Hindi is read by a Hindi voice.
 */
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
    allowedAttributes: {
      a: ['href', 'id'],
      '*': ['id', 'lang', 'dir'],
    },
    allowedSchemes: ['https', 'http', 'mailto', 'tel'],
    allowProtocolRelative: false,
    transformTags: {
      '*': (tagName, attribs) => ({
        tagName,
        attribs: Object.fromEntries(
          Object.entries(attribs).filter(([name, value]) => !Object.hasOwn(FORMS, name) || FORMS[name].test(value)),
        ),
      }),
    },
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
  if (!kind) throw new CoordinationError('invalid', `${file} is not a JPEG, PNG, WebP or HEIC picture`);
  if (bytes.length > MAX_IMAGE_BYTES) throw new CoordinationError('invalid', `${file} is larger than 10 MB`);
  mkdirSync(join(uploadDir, 'images', folder), { recursive: true, mode: 0o700 });
  const path = `images/${folder}/${randomBytes(16).toString('hex')}.${kind.extension}`;
  writeFileSync(join(uploadDir, path), bytes);
  return path;
}

export interface BannerInput {
  title?: string;
  /** A picture file to copy in (the admin command). */
  picture?: string;
  /** A picture already checked and stored under the upload folder (an upload), its path there. */
  image?: string;
  position?: number;
}

export async function addBanner(db: Db, uploadDir: string, input: BannerInput & { title: string }) {
  const title = plainText(input.title);
  if (!title) throw new CoordinationError('invalid', 'A banner needs a title');
  const image = input.image ?? (input.picture ? importPicture(uploadDir, 'banners', input.picture) : undefined);
  if (!image) throw new CoordinationError('invalid', 'A banner needs a picture');
  const row = await db
    .insertInto('banners')
    .values({ title, image, position: input.position ?? 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function editBanner(db: Db, uploadDir: string, id: number, input: BannerInput) {
  const changes: { title?: string; image?: string; position?: number } = {};
  if (input.title !== undefined) {
    changes.title = plainText(input.title);
    if (!changes.title) throw new CoordinationError('invalid', 'A banner needs a title');
  }
  if (input.image !== undefined) changes.image = input.image;
  else if (input.picture !== undefined) changes.image = importPicture(uploadDir, 'banners', input.picture);
  if (input.position !== undefined) changes.position = input.position;
  if (Object.keys(changes).length === 0) throw new CoordinationError('invalid', 'Nothing to change');
  const result = await db.updateTable('banners').set(changes).where('id', '=', id).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new CoordinationError('missing', `There is no banner ${id}`);
}

export interface PageInput {
  title?: string;
  html?: string;
  picture?: string;
  position?: number;
}

export async function addPageSection(db: Db, uploadDir: string, page: PageName, input: PageInput) {
  if (!PAGE_NAMES.includes(page))
    throw new CoordinationError('invalid', `The page must be one of ${PAGE_NAMES.join(', ')}`);
  const title = plainText(input.title ?? '');
  const description = sanitizePageHtml(input.html ?? '');
  if (!title || !description) throw new CoordinationError('invalid', 'A page section needs a title and HTML');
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
  if (changes.title === '' || changes.description === '')
    throw new CoordinationError('invalid', 'A page section needs a title and HTML');
  if (input.picture !== undefined) changes.image = importPicture(uploadDir, 'pages', input.picture);
  if (input.position !== undefined) changes.position = input.position;
  if (Object.keys(changes).length === 0) throw new CoordinationError('invalid', 'Nothing to change');
  const result = await db.updateTable('pages').set(changes).where('id', '=', id).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new CoordinationError('missing', `There is no page section ${id}`);
}

// The changes coordinators make, from the console or the admin command: each in one transaction
// with its audit entry, which keeps titles, positions and picture paths, never a picture's bytes.

const bannerFacts = (row: { title: string; position: number; image: string } | undefined) =>
  row && { title: row.title, position: row.position, image: row.image };
const sectionFacts = (
  row: { page: string; title: string; description: string; position: number; image: string | null } | undefined,
) => row && { page: row.page, title: row.title, html: row.description, position: row.position, image: row.image };

const bannerRow = (trx: Db, id: number) =>
  forUpdate(trx, trx.selectFrom('banners').selectAll().where('id', '=', id)).executeTakeFirst();
const sectionRow = (trx: Db, id: number) =>
  forUpdate(trx, trx.selectFrom('pages').selectAll().where('id', '=', id)).executeTakeFirst();

/** A picture no row refers to any more; one that cannot be removed is left for the start-up sweep. */
const forget = (uploadDir: string, image: string | null | undefined) =>
  image ? rm(join(uploadDir, image), { force: true }).catch(() => undefined) : Promise.resolve();

/** Runs a change that may store a new picture; a change refused leaves no picture behind. */
async function withNewPicture<T>(uploadDir: string, input: BannerInput | PageInput, change: () => Promise<T>) {
  try {
    return await change();
  } catch (error) {
    if ('image' in input) await forget(uploadDir, input.image);
    throw error;
  }
}

/** Banners in the order the app shows them. */
export const listBanners = (db: Db) => db.selectFrom('banners').selectAll().orderBy('position').orderBy('id').execute();

/** Adds a banner, last unless a position is given. */
export function recordBannerAdd(
  db: Db,
  uploadDir: string,
  input: BannerInput & { title: string },
  actor: Actor,
  now: number,
) {
  return withNewPicture(uploadDir, input, () =>
    writeTransaction(db, async (trx) => {
      const position = input.position ?? (await nextBannerPosition(trx));
      const id = await addBanner(trx, uploadDir, { ...input, position });
      const after = bannerFacts(await bannerRow(trx, id));
      await audit(trx, now, { actor, action: 'banner.add', recordType: 'banner', recordId: id, after });
      return id;
    }),
  );
}

export async function recordBannerEdit(
  db: Db,
  uploadDir: string,
  id: number,
  input: BannerInput,
  actor: Actor,
  now: number,
) {
  const replaced = await withNewPicture(uploadDir, input, () =>
    writeTransaction(db, async (trx) => {
      const before = await bannerRow(trx, id);
      if (!before) throw new CoordinationError('missing', `There is no banner ${id}`);
      await editBanner(trx, uploadDir, id, input);
      const after = await bannerRow(trx, id);
      await audit(trx, now, {
        actor,
        action: 'banner.edit',
        recordType: 'banner',
        recordId: id,
        before: bannerFacts(before),
        after: bannerFacts(after),
      });
      return before.image !== after!.image ? before.image : undefined;
    }),
  );
  await forget(uploadDir, replaced);
}

/**
 * Moves a banner one place up or down the app's order. Positions are renumbered 0, 1, 2... on the
 * way, so that banners that shared a position move as well.
 */
export function recordBannerMove(db: Db, id: number, direction: 'up' | 'down', actor: Actor, now: number) {
  return writeTransaction(db, async (trx) => {
    const rows = await forUpdate(
      trx,
      trx.selectFrom('banners').selectAll().orderBy('position').orderBy('id'),
    ).execute();
    const from = rows.findIndex((row) => row.id === id);
    if (from < 0) throw new CoordinationError('missing', `There is no banner ${id}`);
    const to = direction === 'up' ? from - 1 : from + 1;
    if (to < 0 || to >= rows.length) {
      throw new CoordinationError('conflict', `The banner is already ${direction === 'up' ? 'first' : 'last'}`);
    }
    const order = rows.slice();
    [order[from], order[to]] = [order[to]!, order[from]!];
    for (const [position, row] of order.entries()) {
      if (row.position !== position)
        await trx.updateTable('banners').set({ position }).where('id', '=', row.id).execute();
    }
    await audit(trx, now, {
      actor,
      action: 'banner.move',
      recordType: 'banner',
      recordId: id,
      before: { title: rows[from]!.title, position: rows[from]!.position, place: from + 1 },
      after: { title: rows[from]!.title, position: to, place: to + 1, passed: rows[to]!.id },
    });
  });
}

export async function recordBannerRemove(db: Db, uploadDir: string, id: number, actor: Actor, now: number) {
  const removed = await writeTransaction(db, async (trx) => {
    const before = await bannerRow(trx, id);
    if (!before) throw new CoordinationError('missing', `There is no banner ${id}`);
    await trx.deleteFrom('banners').where('id', '=', id).execute();
    await audit(trx, now, {
      actor,
      action: 'banner.remove',
      recordType: 'banner',
      recordId: id,
      before: bannerFacts(before),
    });
    return before;
  });
  await forget(uploadDir, removed.image);
  return removed;
}

/** The sections of a page in the order the app shows them. */
export const listSections = (db: Db, page: PageName) =>
  db.selectFrom('pages').selectAll().where('page', '=', page).orderBy('position').orderBy('id').execute();

export const sectionById = (db: Db, id: number) =>
  db.selectFrom('pages').selectAll().where('id', '=', id).executeTakeFirst();

/** Adds a section to a page, last unless a position is given. */
export function recordSectionAdd(
  db: Db,
  uploadDir: string,
  page: PageName,
  input: PageInput,
  actor: Actor,
  now: number,
) {
  return writeTransaction(db, async (trx) => {
    const position = input.position ?? (await nextSectionPosition(trx, page));
    const id = await addPageSection(trx, uploadDir, page, { ...input, position });
    const after = sectionFacts(await sectionRow(trx, id));
    await audit(trx, now, { actor, action: 'page_section.add', recordType: 'page_section', recordId: id, after });
    return id;
  });
}

export async function recordSectionEdit(
  db: Db,
  uploadDir: string,
  id: number,
  input: PageInput,
  actor: Actor,
  now: number,
) {
  const replaced = await writeTransaction(db, async (trx) => {
    const before = await sectionRow(trx, id);
    if (!before) throw new CoordinationError('missing', `There is no page section ${id}`);
    await editPageSection(trx, uploadDir, id, input);
    const after = await sectionRow(trx, id);
    await audit(trx, now, {
      actor,
      action: 'page_section.edit',
      recordType: 'page_section',
      recordId: id,
      before: sectionFacts(before),
      after: sectionFacts(after),
    });
    return before.image !== after!.image ? before.image : undefined;
  });
  await forget(uploadDir, replaced);
}

export async function recordSectionRemove(db: Db, uploadDir: string, id: number, actor: Actor, now: number) {
  const removed = await writeTransaction(db, async (trx) => {
    const before = await sectionRow(trx, id);
    if (!before) throw new CoordinationError('missing', `There is no page section ${id}`);
    await trx.deleteFrom('pages').where('id', '=', id).execute();
    await audit(trx, now, {
      actor,
      action: 'page_section.remove',
      recordType: 'page_section',
      recordId: id,
      before: sectionFacts(before),
    });
    return before;
  });
  await forget(uploadDir, removed.image);
  return removed;
}

/** One past the highest position, so that a new row goes last. */
async function nextBannerPosition(trx: Db): Promise<number> {
  const row = await trx
    .selectFrom('banners')
    .select((eb) => eb.fn.max('position').as('top'))
    .executeTakeFirst();
  return row?.top == null ? 0 : Number(row.top) + 1;
}

async function nextSectionPosition(trx: Db, page: PageName): Promise<number> {
  const row = await trx
    .selectFrom('pages')
    .select((eb) => eb.fn.max('position').as('top'))
    .where('page', '=', page)
    .executeTakeFirst();
  return row?.top == null ? 0 : Number(row.top) + 1;
}
