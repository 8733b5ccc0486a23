import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { Db } from './db/database.ts';

/** Files younger than this may belong to an upload that another process has under way. */
export const SWEEP_GRACE_MS = 10 * 60_000;

/** The folders under the upload folder's images/ that hold pictures: profile photos, banners, page pictures. */
export const PICTURE_FOLDERS = ['profile', 'banners', 'pages'] as const;

async function filesIn(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder, { withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/**
 * Removes what a crash left in the picture folders: half-written `.part` files, and pictures that no
 * row refers to. Returns the paths removed, relative to the upload folder.
 */
export async function sweepUploads(
  db: Db,
  uploadDir: string,
  now: number,
  graceMs = SWEEP_GRACE_MS,
): Promise<string[]> {
  const [users, banners, pages] = await Promise.all([
    db.selectFrom('users').select('image').where('image', 'is not', null).execute(),
    db.selectFrom('banners').select('image').execute(),
    db.selectFrom('pages').select('image').where('image', 'is not', null).execute(),
  ]);
  const referenced = new Set([
    ...users.map((row) => `images/profile/${row.image}`),
    ...banners.map((row) => row.image),
    ...pages.map((row) => row.image!),
  ]);
  const removed: string[] = [];
  for (const folder of PICTURE_FOLDERS) {
    for (const name of await filesIn(join(uploadDir, 'images', folder))) {
      const path = `images/${folder}/${name}`;
      if (referenced.has(path)) continue;
      const file = join(uploadDir, path);
      if (now - (await stat(file)).mtimeMs < graceMs) continue;
      await rm(file, { force: true });
      removed.push(path);
    }
  }
  return removed;
}
