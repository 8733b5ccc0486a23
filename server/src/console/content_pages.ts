/*
 * Adds the console's routes for banners and for the sections of the information pages. A GET draws
 * a view through `kit.render`. A POST hands its form to one of the `record…` functions with the
 * actor and the time, then answers with a 303 to a list, where `done` picks the notice. A refused
 * change becomes a status and a message on the page drawn again, except a section's removal, which
 * ends as a 404. Banner forms with a picture are multipart and pass through `bannerForm`; section
 * forms are ordinary bodies and may stop at a preview, before anything is recorded.
 */
import { join } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  listBanners,
  listSections,
  PAGE_NAMES,
  plainText,
  recordBannerAdd,
  recordBannerEdit,
  recordBannerMove,
  recordBannerRemove,
  recordSectionAdd,
  recordSectionEdit,
  recordSectionRemove,
  sanitizePageHtml,
  sectionById,
} from '../content_store.ts';
import type { AppContext } from '../context.ts';
import type { PageName } from '../db/database.ts';
import { readForm } from '../forms.ts';
import { HttpError } from '../http_error.ts';
import { field, idFrom, noticeOf, refusal, refusedChange } from '../page_kit/fields.ts';
import { actorOf, type ConsoleKit } from './kit.ts';
import type { SignedInViews } from './view_data.ts';

/** A page section's HTML may be long: its forms alone take up to this much. */
export const MAX_SECTION_FORM_BYTES = 64 * 1024;

/**
 * Typed by `PageName`, so a name added to that type does not compile until it has a title here.
 */
export const PAGE_TITLES: Record<PageName, string> = {
  'about-us': 'About us',
  'privacy-policy': 'Privacy policy',
  'terms-conditions': 'Terms and conditions',
};

/**
 * The keys are the `done` values of the banner redirects below, so a key and its redirect have to
 * change together.
 */
const bannerNotice = noticeOf({
  added: 'The banner is added. The app shows it last.',
  changed: 'The banner is changed.',
  moved: 'The banner is moved.',
  removed: 'The banner is removed.',
});

/**
 * Kept apart from the banners' notices because `added`, `changed` and `removed` mean a section
 * when the redirect goes to `/pages`.
 */
const sectionNotice = noticeOf({
  added: 'The section is added.',
  changed: 'The section is saved. The app shows it now.',
  removed: 'The section is removed.',
});

/**
 * The cast proves nothing by itself: the check against `PAGE_NAMES` is what lets callers index
 * `PAGE_TITLES` with the result. A path such as `/pages/contact/new` ends in the 404.
 */
const pageFrom = (params: unknown): PageName => {
  const page = (params as { page: string }).page as PageName;
  if (!PAGE_NAMES.includes(page)) throw new HttpError(404, { message: 'There is no such page.' });
  return page;
};

/** Banners and the information pages, as the app shows them. */
export function contentPages(signedIn: FastifyInstance, context: AppContext, kit: ConsoleKit) {
  const { db } = context;
  const uploadDir = context.config.uploadDir;
  // Has to name the same place as the `images/banners/` prefix that `bannerForm` puts before the
  // file's name, since the recorded path is relative to `uploadDir`.
  const bannerFolder = join(uploadDir, 'images', 'banners');

  // Reads the banners again on each call, so a refused change is shown beside the list as it now
  // stands. `extra` is spread last and so overrides the defaults, such as the empty `newTitle`.
  const bannersPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: Partial<SignedInViews['banners']> = {},
    status = 200,
  ) => {
    const banners = await listBanners(db);
    return kit.render(
      request,
      reply,
      'banners',
      { title: 'Banners', banners, notice: bannerNotice(request.query), newTitle: '', ...extra },
      status,
    );
  };

  /**
   * A banner form: multipart, its form token checked before the picture is stored. The picture is
   * checked by its bytes and size as the app's uploads are.
   */
  const bannerForm = async (request: FastifyRequest, typed: { title: string } = { title: '' }) => {
    const form = await readForm(request, {
      file: { field: 'picture', folder: bannerFolder },
      browser: true,
      // Fills the caller's `typed` object in place, because a throw from `readForm` leaves no
      // return value to take the title from. The token check comes first, so a form that fails it
      // leaves `typed` as it was.
      checkFields: (fields) => {
        kit.checkFormToken(request, fields.get('_csrf'));
        // Kept for the form shown again if the picture is refused.
        typed.title = fields.get('title') ?? '';
      },
    });
    // `image` is undefined when no file came. The two callers differ on that: adding a banner
    // requires a picture, while an edit passes the undefined on.
    return {
      title: form.fields.get('title') ?? '',
      image: form.file === undefined ? undefined : `images/banners/${form.file}`,
    };
  };

  /** An upload refused for its picture is shown with the form; a stale form is not. */
  const pictureRefusal = (error: unknown) => {
    // Only these three statuses are taken as faults of the upload: a bad request, a body too large
    // and an unsupported type. Any other error is left to `refusal`.
    if (error instanceof HttpError && [400, 413, 415].includes(error.statusCode)) {
      return { status: error.statusCode, message: error.message };
    }
    return refusal(error);
  };

  // Set only on the two routes that read through `bannerForm`; moving and removing a banner send
  // no file.
  const multipartOnly = { config: { multipart: true } };

  signedIn.get('/banners', async (request, reply) => bannersPage(request, reply));

  signedIn.post('/banners', multipartOnly, async (request, reply) => {
    // Declared outside the `try`, so that the `catch` can still show the title when `bannerForm`
    // throws before `form` exists.
    const typed = { title: '' };
    try {
      const form = await bannerForm(request, typed);
      // Returned without `await`, so an error while drawing this page leaves the handler and is
      // not caught below as a refused picture.
      if (!form.image) {
        return bannersPage(request, reply, { newTitle: form.title, addError: 'Choose a picture for the banner.' }, 422);
      }
      await recordBannerAdd(db, uploadDir, { title: form.title, image: form.image }, actorOf(request), context.now());
    } catch (error) {
      const { status, message } = pictureRefusal(error);
      return bannersPage(request, reply, { newTitle: typed.title, addError: message }, status);
    }
    // A 303 makes the browser fetch the list with a GET, so reloading it does not send the form
    // again.
    return reply.redirect('/console/banners?done=added', 303);
  });

  // Loads the banner anew, so a refused edit of a banner that is gone ends in the 404 and not in
  // the form. The heading keeps the stored title, while `extra` may replace `editTitle`.
  const bannerPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    extra: Partial<SignedInViews['banner']> = {},
    status = 200,
  ) => {
    const banner = await db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
    if (!banner) throw new HttpError(404, { message: 'There is no such banner.' });
    return kit.render(
      request,
      reply,
      'banner',
      { title: `Banner: ${banner.title}`, banner, editTitle: banner.title, ...extra },
      status,
    );
  };

  signedIn.get('/banners/:id', async (request, reply) => bannerPage(request, reply, idFrom(request.params, 'banner')));

  signedIn.post('/banners/:id', multipartOnly, async (request, reply) => {
    const id = idFrom(request.params, 'banner');
    let title = '';
    try {
      const form = await bannerForm(request);
      title = form.title;
      await recordBannerEdit(db, uploadDir, id, { title, image: form.image }, actorOf(request), context.now());
    } catch (error) {
      const { status, message } = pictureRefusal(error);
      return bannerPage(request, reply, id, { editTitle: title, error: message }, status);
    }
    return reply.redirect('/console/banners?done=changed', 303);
  });

  signedIn.post('/banners/:id/move', async (request, reply) => {
    const id = idFrom(request.params, 'banner');
    const direction = field(request.body, 'direction');
    // Narrows the text to the two directions `recordBannerMove` is called with. It stands before
    // the `try`, so any other value gets a plain 400 and not the banners page with a message.
    if (direction !== 'up' && direction !== 'down') throw new HttpError(400, { message: 'Move a banner up or down.' });
    try {
      await recordBannerMove(db, id, direction, actorOf(request), context.now());
    } catch (error) {
      const { status, message } = refusal(error);
      return bannersPage(request, reply, { error: message }, status);
    }
    return reply.redirect('/console/banners?done=moved', 303);
  });

  signedIn.post('/banners/:id/remove', async (request, reply) => {
    const id = idFrom(request.params, 'banner');
    try {
      await recordBannerRemove(db, uploadDir, id, actorOf(request), context.now());
    } catch (error) {
      const { status, message } = refusal(error);
      return bannersPage(request, reply, { error: message }, status);
    }
    return reply.redirect('/console/banners?done=removed', 303);
  });

  signedIn.get('/pages', async (request, reply) => {
    // The queries run side by side, yet `Promise.all` keeps the order of `PAGE_NAMES`, whichever
    // finishes first.
    const pages = await Promise.all(
      PAGE_NAMES.map(async (name) => ({ name, title: PAGE_TITLES[name], sections: await listSections(db, name) })),
    );
    return kit.render(request, reply, 'pages', {
      title: 'Information pages',
      pages,
      notice: sectionNotice(request.query),
    });
  });

  /**
   * The section form, with a preview of exactly what the app is given: the same sanitiser's
   * result, drawn in the page (it can hold no script, style or frame) and shown as source.
   */
  const sectionForm = (
    request: FastifyRequest,
    reply: FastifyReply,
    data: {
      page: PageName;
      /**
       * Absent for a new section. Its title is the stored one and heads the page, while `form`
       * holds the text being edited.
       */
      section?: { id: number; title: string };
      form: { title: string; html: string };
      /**
       * The preview is built from `form`, but the form itself keeps the raw text, so markup the
       * sanitiser drops is still there to correct.
       */
      preview?: boolean;
      error?: string;
    },
    status = 200,
  ) =>
    kit.render(
      request,
      reply,
      'section',
      {
        title: data.section ? `Edit: ${data.section.title}` : `New section of ${PAGE_TITLES[data.page]}`,
        pageName: data.page,
        pageTitle: PAGE_TITLES[data.page],
        section: data.section,
        form: data.form,
        preview: data.preview
          ? { title: plainText(data.form.title), sanitizedHtml: sanitizePageHtml(data.form.html) }
          : undefined,
        error: data.error,
      },
      status,
    );

  const sectionFields = (request: FastifyRequest) => ({
    title: field(request.body, 'title'),
    html: field(request.body, 'html'),
  });
  // Any other `step`, or none, goes on to record the section.
  const wantsPreview = (request: FastifyRequest) => field(request.body, 'step') === 'preview';
  // The limit counts the body as sent, 64 × 1024 = 65,536 bytes with the title and field names
  // included, so the HTML itself must be somewhat shorter.
  const longForms = { bodyLimit: MAX_SECTION_FORM_BYTES };

  signedIn.get('/pages/:page/new', async (request, reply) =>
    sectionForm(request, reply, { page: pageFrom(request.params), form: { title: '', html: '' } }),
  );

  signedIn.post('/pages/:page/new', longForms, async (request, reply) => {
    const page = pageFrom(request.params);
    const form = sectionFields(request);
    // Returns before anything is recorded: a preview leaves the stored sections as they were.
    if (wantsPreview(request)) return sectionForm(request, reply, { page, form, preview: true });
    try {
      await recordSectionAdd(db, uploadDir, page, form, actorOf(request), context.now());
    } catch (error) {
      const { status, message } = refusal(error);
      return sectionForm(request, reply, { page, form, preview: true, error: message }, status);
    }
    return reply.redirect('/console/pages?done=added', 303);
  });

  // Gives the stored section, whose own `page` the edit routes use because their path names none.
  const knownSection = async (params: unknown) => {
    const section = await sectionById(db, idFrom(params, 'section'));
    if (!section) throw new HttpError(404, { message: 'There is no such section.' });
    return section;
  };

  signedIn.get('/sections/:id', async (request, reply) => {
    const section = await knownSection(request.params);
    return sectionForm(request, reply, {
      page: section.page,
      section,
      form: { title: section.title, html: section.description },
    });
  });

  signedIn.post('/sections/:id', longForms, async (request, reply) => {
    // Looked up before the form is used, so a missing section is a 404 for a preview as well as
    // for a save.
    const section = await knownSection(request.params);
    const form = sectionFields(request);
    const page = section.page;
    if (wantsPreview(request)) return sectionForm(request, reply, { page, section, form, preview: true });
    try {
      await recordSectionEdit(db, uploadDir, section.id, form, actorOf(request), context.now());
    } catch (error) {
      const { status, message } = refusal(error);
      // Draws the section as loaded before the attempt, with the typed text in the form and its
      // preview beside the reason.
      return sectionForm(request, reply, { page, section, form, preview: true, error: message }, status);
    }
    return reply.redirect('/console/pages?done=changed', 303);
  });

  signedIn.post('/sections/:id/remove', async (request, reply) => {
    const id = idFrom(request.params, 'section');
    try {
      await recordSectionRemove(db, uploadDir, id, actorOf(request), context.now());
    } catch (error) {
      // A refused removal is answered as a section not found, whatever refused it.
      refusedChange(error);
      // Reached only when `refusedChange` returns. The `catch` has to end in a throw, or the
      // handler would run on to the redirect and report a removal.
      throw new HttpError(404, { message: 'There is no such section.' });
    }
    return reply.redirect('/console/pages?done=removed', 303);
  });
}
