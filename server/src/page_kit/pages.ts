import { join } from 'node:path';

import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { requestKindLabel } from '@tolvana/domain/request_kind';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { databaseUnavailable } from '../db/database.ts';
import { HttpError } from '../http_error.ts';

// Our own pages run no script at all, load nothing but their own style sheet, and post only to
// themselves; no other site may frame them.
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Their forms are a few short fields. */
const MAX_FORM_BYTES = 4 * 1024;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes a multipart form with a picture, and checks its form token itself. */
    multipart?: boolean;
  }
}

/** The style sheet that every set of pages starts from. */
export const PAGES_CSS = join(import.meta.dirname, 'pages.css');

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** YYYY-MM-DD as people read it: 20 Jun 2030. */
export function shownDay(isoDate: string): string {
  const [year, month, day] = isoDate.split('-').map(Number);
  return MONTHS[month! - 1] ? `${day} ${MONTHS[month! - 1]} ${year}` : isoDate;
}

/** What the error template of every set of pages is given. */
export interface ErrorView {
  title: string;
  message: string;
}

/** The views of a set of pages, by template name, each with the data its template reads. */
export type ViewTable = { error: ErrorView };

/**
 * Draws the template `name` with its data, so that a misspelt template or field does not compile.
 * Every template is also given `day` (`shownDay`), `kindLabel` (`requestKindLabel`) and an `error`
 * that is undefined unless set.
 */
export type PageRenderer<Views extends ViewTable> = <Name extends keyof Views & string>(
  reply: FastifyReply,
  name: Name,
  data: Views[Name],
  status?: number,
) => FastifyReply;

/**
 * Sets a scope up for server-rendered pages (the console, the account page): small urlencoded
 * forms only, cookies, the templates of `views`, the security headers, and errors drawn as pages
 * that never show a stack or SQL. Gives the page renderer, which fills in `defaults` for the fields
 * that the set's layout reads and a page may leave out.
 */
export async function setUpPages<Views extends ViewTable>(
  scope: FastifyInstance,
  options: { views: string; defaults: object; notFound: string },
): Promise<PageRenderer<Views>> {
  // Only such a scope takes urlencoded forms, and only small ones; JSON is refused. The app's
  // multipart parser stays, for the routes that take a picture alone: it reads nothing itself.
  await scope.register(fastifyFormbody, { bodyLimit: MAX_FORM_BYTES });
  scope.addHook('preValidation', async (request) => {
    if (request.isMultipart() && request.routeOptions.config.multipart !== true) {
      throw new HttpError(415, { message: 'This form is sent as an ordinary form, without files.' });
    }
  });
  await scope.register(fastifyCookie);
  await scope.register(fastifyView, {
    engine: { eta: new Eta({ views: options.views, autoEscape: true, cache: true }) },
    root: options.views,
  });

  scope.addHook('onSend', async (_request, reply) => {
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Cache-Control', 'no-store');
  });

  const page: PageRenderer<Views> = (reply, name, data, status = 200) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .view(name, { error: undefined, day: shownDay, kindLabel: requestKindLabel, ...options.defaults, ...data });
  const errorPage = (reply: FastifyReply, data: ErrorView, status: number) =>
    page(reply, 'error', data as Views['error'], status);

  scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof HttpError) {
      return errorPage(reply, { title: 'Not possible', message: error.message }, error.statusCode);
    }
    if (databaseUnavailable(error)) {
      request.log.warn({ err: error }, 'The database is unavailable');
      reply.header('Retry-After', '1');
      return errorPage(reply, { title: 'Busy', message: 'The service is busy. Please try again.' }, 503);
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'Request failed');
      return errorPage(reply, { title: 'Something went wrong', message: 'Something went wrong on our side.' }, 500);
    }
    return errorPage(reply, { title: 'Not possible', message: error.message }, status);
  });
  scope.setNotFoundHandler((_request, reply) =>
    errorPage(reply, { title: 'Not found', message: options.notFound }, 404),
  );
  return page;
}
