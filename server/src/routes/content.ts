/*
 * Answers with published banners and information pages, reading the database and writing nothing.
 * Rows come by position, with the id settling ties, and stored image paths become full addresses
 * under the current origin. The handlers look at no signed-in user.
 */
import type { AppContext } from '../context.ts';
import type { PageName } from '../db/database.ts';
import { HttpError } from '../http_error.ts';
import { uploadAddress } from '../records.ts';
import { schemas } from '../schemas.ts';
import type { Api } from './api_type.ts';

/** What the community publishes for everyone: banners and the three information pages. */
export async function contentRoutes(api: Api, context: AppContext) {
  const { db } = context;

  // A page is a set of section rows; one without any gives an empty array, not an error.
  const sections = (page: PageName) =>
    db.selectFrom('pages').selectAll().where('page', '=', page).orderBy('position').orderBy('id').execute();

  api.get('/banners', { schema: schemas.banners }, async () => {
    const rows = await db.selectFrom('banners').selectAll().orderBy('position').orderBy('id').execute();
    const origin = context.origin();
    return {
      status: 1 as const,
      data: rows.map((row) => ({ id: row.id, title: row.title, image: uploadAddress(origin, row.image) })),
    };
  });

  api.get('/about-us', { schema: schemas.aboutUs }, async () => {
    // Only the first section is shown, and none means 404, whereas the two pages below answer with
    // an empty list.
    const [first] = await sections('about-us');
    if (!first) throw new HttpError(404, { message: 'Not found' });
    const origin = context.origin();
    return {
      status: 1 as const,
      data: {
        id: first.id,
        title: first.title,
        description: first.description,
        image: first.image ? uploadAddress(origin, first.image) : `${origin}/uploads/`,
      },
    };
  });

  // The literal types let `page` serve both as the path and as a PageName.
  for (const page of ['privacy-policy', 'terms-conditions'] as const) {
    api.get(`/${page}`, { schema: schemas.sections }, async () => {
      const rows = await sections(page);
      return {
        status: 1 as const,
        data: rows.map((row) => ({ id: row.id, title: row.title, description: row.description })),
      };
    });
  }
}
