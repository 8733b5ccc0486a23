import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { alertByToken, type DonorReply, replyByToken } from '../alerts/answers.ts';
import { PRE_CHECK_QUESTIONS, preCheck, type PreCheckQuestion } from '../alerts/pre_check.ts';
import type { AppContext } from '../context.ts';
import { setWomenInterval } from '../donor_messages.ts';
import { PAGES_CSS, setUpPages } from '../page_kit/pages.ts';
import { clientKey } from '../security/client_key.ts';
import { RateLimiter } from '../security/rate_limit.ts';
import { type Lang, languageNamed, preferredLanguage, TEXTS, type Texts } from './texts.ts';
import type { AnswerViews } from './view_data.ts';

// Per client network and instance, far above what the donors of a wave at one address do; the
// tokens are too long to guess, and this keeps anyone from trying them fast all the same.
const VIEWS_PER_CLIENT = { burst: 60, perMinute: 60 };
const ANSWERS_PER_CLIENT = { burst: 30, perMinute: 30 };

const views = join(import.meta.dirname, 'views');
const styleSheet = Buffer.concat([readFileSync(PAGES_CSS), readFileSync(join(import.meta.dirname, 'answer.css'))]);

const otherThan = (lang: Lang): Lang => (lang === 'en' ? 'hi' : 'en');

/** A text value of a form or a query, or undefined (a value sent twice is none). */
const valueOf = (fields: unknown, name: string): unknown =>
  typeof fields === 'object' && fields !== null && Object.hasOwn(fields, name)
    ? (fields as Record<string, unknown>)[name]
    : undefined;

/**
 * The page a donor opens from an alert's SMS: the request, and their answer to it. The token in
 * the address is the only credential; there is no session. GET only reads, since SMS apps open
 * links to preview them.
 */
export async function answerPageRoutes(scope: FastifyInstance, context: AppContext) {
  const { db, metrics } = context;
  const page = await setUpPages<AnswerViews>(scope, {
    views,
    defaults: { lang: 'en', t: TEXTS.en, other: undefined },
    notFound: TEXTS.en.ended,
  });
  const clientOf = (request: FastifyRequest) => clientKey(request.ip, context.config.clientPrefix);
  const viewsByClient = new RateLimiter(VIEWS_PER_CLIENT, context.now, () =>
    metrics.limitHit('answer_views_per_client'),
  );
  const answersByClient = new RateLimiter(ANSWERS_PER_CLIENT, context.now, () =>
    metrics.limitHit('answers_per_client'),
  );

  // A form's choice first (it carries the page's), then the address's, then the browser's.
  const languageOf = (request: FastifyRequest): Lang =>
    languageNamed(valueOf(request.body, 'lang')) ??
    languageNamed(valueOf(request.query, 'lang')) ??
    preferredLanguage(request.headers['accept-language']);
  const tokenOf = (request: FastifyRequest) => (request.params as { token: string }).token;

  const frame = (lang: Lang, title: (t: Texts) => string, switchAt?: string) => {
    const other = otherThan(lang);
    return {
      lang,
      t: TEXTS[lang],
      title: title(TEXTS[lang]),
      other: switchAt ? { lang: other, href: `${switchAt}?lang=${other}`, name: TEXTS[other].name } : undefined,
    };
  };
  /** The same page for every link that does not open, whatever the reason: it names none of them. */
  const plain = (reply: FastifyReply, lang: Lang, which: 'ended' | 'busy', status: number) => {
    const words = (l: Lang) => ({ heading: TEXTS[l][which], lead: TEXTS[l][`${which}Lead`] });
    const other = otherThan(lang);
    return page(
      reply,
      'plain',
      { ...frame(lang, (t) => t[which].replace(/[.।]$/, '')), ...words(lang), also: { lang: other, ...words(other) } },
      status,
    );
  };
  const ended = (request: FastifyRequest, reply: FastifyReply) => plain(reply, languageOf(request), 'ended', 404);

  scope.get('/answer.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(styleSheet));

  await scope.register(async (links) => {
    // Before any database work, so that a flood of tries costs nothing but this.
    links.addHook('onRequest', async (request, reply) => {
      const limit = request.method === 'POST' ? answersByClient : viewsByClient;
      if (limit.tryTake(clientOf(request))) return;
      reply.header('Retry-After', '60');
      return plain(reply, languageOf(request), 'busy', 429);
    });
    links.addHook('onSend', async (_request, reply) => {
      reply.header('Vary', 'Accept-Language');
    });

    links.get('/:token', async (request, reply) => {
      const token = tokenOf(request);
      const alert = await alertByToken(db, token, context.now());
      if (!alert) return ended(request, reply);
      const base = `/d/${token}`;
      const lang = languageOf(request);
      return page(reply, 'request', {
        ...frame(lang, (t) => t.needed(alert.bloodGroup, t.kind(alert.kind)), base),
        base,
        alert,
      });
    });

    // "Yes" leads to the pre-check first; only its outcome is recorded.
    links.post('/:token/yes', async (request, reply) => {
      const token = tokenOf(request);
      if (!(await alertByToken(db, token, context.now()))) return ended(request, reply);
      return reply.redirect(`/d/${token}/check?lang=${languageOf(request)}`, 303);
    });

    const checkPage = async (
      request: FastifyRequest,
      reply: FastifyReply,
      asked: { given: Record<string, string>; missing: PreCheckQuestion[]; women: boolean },
    ) => {
      const token = tokenOf(request);
      if (!(await alertByToken(db, token, context.now()))) return ended(request, reply);
      const base = `/d/${token}`;
      const lang = languageOf(request);
      return page(
        reply,
        'check',
        { ...frame(lang, (t) => t.check.title, `${base}/check`), base, ...asked },
        asked.missing.length > 0 ? 422 : 200,
      );
    };
    // The women's interval is never shown as already chosen: the link may be read by others.
    links.get('/:token/check', (request, reply) => checkPage(request, reply, { given: {}, missing: [], women: false }));

    /** Records the answer and thanks the donor; a link that no longer opens gets the ended page. */
    const answer = async (
      request: FastifyRequest,
      reply: FastifyReply,
      outcome: DonorReply,
      failed: PreCheckQuestion[] = [],
      women = false,
    ) => {
      const token = tokenOf(request);
      const now = context.now();
      const done = await replyByToken(db, token, outcome, now, metrics);
      if (!done) return ended(request, reply);
      // Only ever turned on here; the account page turns it off.
      if (women) await setWomenInterval(db, done.userId, true, now, context.config.alerts);
      const base = `/d/${token}`;
      const lang = languageOf(request);
      const title = (t: Texts) =>
        ({
          yes: t.done.yesTitle,
          not_eligible: t.done.failedTitle,
          no: t.done.noTitle,
          stop: t.done.stopTitle,
        })[outcome];
      return page(reply, 'done', { ...frame(lang, title), base, outcome, failed, women });
    };

    links.post('/:token/check', async (request, reply) => {
      const answers = (request.body ?? {}) as Record<string, unknown>;
      const result = preCheck(answers);
      const women = valueOf(answers, 'women') === 'yes';
      if (result.outcome === 'incomplete') {
        const given = Object.fromEntries(
          PRE_CHECK_QUESTIONS.flatMap(({ name }) => {
            const value = valueOf(answers, name);
            return value === 'yes' || value === 'no' ? [[name, value]] : [];
          }),
        );
        return checkPage(request, reply, { given, missing: result.missing, women });
      }
      return result.outcome === 'passed'
        ? answer(request, reply, 'yes', [], women)
        : answer(request, reply, 'not_eligible', result.failed, women);
    });
    links.post('/:token/no', (request, reply) => answer(request, reply, 'no'));
    links.post('/:token/stop', (request, reply) => answer(request, reply, 'stop'));

    // Any other address or method here is answered as a link that does not open, and is logged by
    // this pattern rather than by its path, which may hold a token.
    links.all('/*', ended);
  });
}
