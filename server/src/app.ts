import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';

import fastifyMultipart from '@fastify/multipart';
import proxyAddr from '@fastify/proxy-addr';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, {
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyRequest,
  type RawServerDefault,
} from 'fastify';

import { accountPageRoutes } from './account_page/routes.ts';
import { type AlertService, alertService } from './alerts/service.ts';
import { answerPageRoutes } from './answer_page/routes.ts';
import { apiRoutes } from './api.ts';
import type { Config } from './config.ts';
import { consoleRoutes } from './console/routes.ts';
import type { AppContext } from './context.ts';
import { earliestToday } from './dates.ts';
import { databaseReachable, databaseUnavailable, type Db, openDatabase, postgresPoolStats } from './db/database.ts';
import { MAX_FORM_BYTES } from './forms.ts';
import { HttpError } from './http_error.ts';
import { Metrics, serveMetricsOnLoopback } from './metrics.ts';
import { privateFolder } from './private_files.ts';
import { keepRetention } from './retention.ts';
import { schemas } from './schemas.ts';
import { codeSecret } from './security/code_secret.ts';
import { signInGuards } from './security/sign_in.ts';
import { seedDemoContent } from './seed/seed.ts';
import { ConsoleSmsSender, fileOutbox } from './sms/console_sender.ts';
import { GatewaySmsSender } from './sms/gateway_sender.ts';
import { fitsOneSms } from './sms/message.ts';
import type { SmsSender } from './sms/sender.ts';
import { DLT_SLOT_MAX, slotsTooLong, smsMessage } from './sms/templates.ts';
import { sweepUploads } from './upload_sweep.ts';
import { serveWebBuild } from './web_build.ts';

/** What tests put in place of the real thing. */
export interface AppDependencies {
  now?: () => number;
  sms?: SmsSender;
  /** Where log lines go instead of stdout. */
  logStream?: { write(line: string): void };
  /** Smaller connection limits, for the tests that reach them. */
  connections?: Partial<ConnectionLimits>;
  /** Whether the alerts' waves and the outbox run on timers; off, a test runs them (`app.alerts.runDue`). */
  alertTimers?: boolean;
}

/** What one instance grants its clients' connections, so that slow or many clients cannot use up its descriptors. */
export interface ConnectionLimits {
  /** How long a client may take to send its request's headers. */
  headersTimeout: number;
  /** How often connections are checked against the headers and request timeouts. */
  checkInterval: number;
  /** Connections past this many are closed as they arrive, well below the descriptors a process gets. */
  maxConnections: number;
}

const CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeout: 10_000,
  checkInterval: 1_000,
  maxConnections: 4_000,
};

/** A route as registered, with the schemas of its answers by status ("200", "4xx"). */
export interface ListedRoute {
  method: string;
  url: string;
  response?: Record<string, Record<string, unknown>>;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    metrics: Metrics;
    /** Every route, as registered: what the tests walk to find one left open. */
    routeList: ListedRoute[];
    /** Asks for the retention lease now, and sweeps if it is this instance's. */
    sweepRetention: () => Promise<void>;
    alerts: AlertService;
  }
}

export function smsSenderFor(config: Config): SmsSender {
  if (config.sms.mode === 'gateway') return new GatewaySmsSender(config.sms.url, config.sms.dlt, config.sms.token);
  return new ConsoleSmsSender(config.sms.outboxFile ? fileOutbox(config.sms.outboxFile) : undefined);
}

// The web app's scripts are files of its own build, its API is the same origin, its pictures are
// its own, the uploads (addressed with the origin this server writes into picture addresses), and
// the photo picker's blob: previews, which it also reads back to send. react-native-web writes its
// styles into style elements as it runs, and index.html carries the style reset inline.
const contentSecurityPolicy = (pictureOrigin: string) =>
  [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${pictureOrigin} data: blob:`,
    "font-src 'self' data:",
    "connect-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

type Trust = (address: string, hop: number) => boolean;

/**
 * Whom the server takes a proxy's word from: the listed addresses, or for a count of n the socket
 * and the n - 1 entries that the proxies appended on the right of X-Forwarded-For (Fastify takes no
 * hop count), the entry left of them being the client. The client's address and the request id
 * both go by it.
 */
function trustedProxies(setting: Config['trustProxy']): Trust | undefined {
  if (setting === false) return undefined;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting.split(','));
}

/** Refuses a host that would make a code SMS too long, or too long for its DLT template's slot. */
function checkCodeSms(host: string, appHash: string) {
  const values = { code: '000000', host, appHash };
  for (const kind of ['code', 'console-code'] as const) {
    if (!fitsOneSms(smsMessage(kind, values).text))
      throw new Error(`PUBLIC_ORIGIN is too long for the ${kind} SMS to fit 140 bytes`);
    if (slotsTooLong(kind, values).includes('host'))
      throw new Error(`PUBLIC_ORIGIN's host name is longer than the 30 characters a DLT template's variable may hold`);
  }
}

/**
 * Refuses an origin whose alerts could not be delivered: their registered text links to
 * https://{host}/d/..., so the origin must be set, HTTPS, and its host and port one DLT variable.
 */
function checkAlertLink(publicOrigin: string | undefined) {
  const url = publicOrigin ? new URL(publicOrigin) : undefined;
  if (url?.protocol !== 'https:')
    throw new Error("SMS_MODE=gateway needs PUBLIC_ORIGIN, an https origin: the alerts' links name it");
  if (url.host.length > DLT_SLOT_MAX)
    throw new Error(
      `PUBLIC_ORIGIN's host and port are longer than the ${DLT_SLOT_MAX} characters the alert's DLT variable may hold`,
    );
}

/** Builds the server: the API under /api/, pictures under /uploads/, the app's web build everywhere else. */
export async function buildApp(config: Config, dependencies: AppDependencies = {}): Promise<FastifyInstance> {
  const limits = { ...CONNECTION_LIMITS, ...dependencies.connections };
  const app = Fastify(serverOptions(config, dependencies, limits));
  app.server.maxConnections = limits.maxConnections;

  const origin = publicOrigin(app, config);
  checkCodeSms(new URL(origin()).hostname, config.androidAppHash);
  if (config.sms.mode === 'gateway') checkAlertLink(config.publicOrigin);

  const now = dependencies.now ?? Date.now;
  const { db, metrics } = await openStorage(app, config, now);
  measureRequests(app, metrics, config.metricsPort);
  listRoutes(app);
  const beforeClosing: (() => Promise<void>)[] = [];
  await keepStorageTidy(app, config, db, dependencies.now, beforeClosing);

  const base = {
    config,
    db,
    codeSecret: codeSecret(config.codeSecret, dirname(config.databaseFile)),
    sms: dependencies.sms ?? smsSenderFor(config),
    now,
    origin,
    metrics,
  };
  const alerts = alertService(base, {
    timers: dependencies.alertTimers ?? true,
    onError: (error) => app.log.error({ err: error }, 'Sending alerts failed; the next round tries again'),
  });
  beforeClosing.push(alerts.stop);
  app.decorate('alerts', alerts);
  const context: AppContext = { ...base, alerting: alerts.alerting };

  securityHeaders(app, origin);
  answerErrors(app);
  operationRoutes(app, config, db, metrics);

  // Every route that takes a body takes a multipart form (the logout ignores its body): a JSON or
  // text body is refused with a 415 on its headers, never read.
  app.removeAllContentTypeParsers();
  await app.register(fastifyMultipart, { throwFileSizeLimit: true });
  // The app and the console draw on the same limits of codes and guesses.
  const guards = signInGuards(context);
  app.decorate('detachedWork', guards.detached);
  await app.register((scope) => apiRoutes(scope.withTypeProvider<JsonSchemaToTsProvider>(), context, guards), {
    prefix: '/api',
  });
  await app.register((scope) => consoleRoutes(scope, context, guards), { prefix: '/console' });
  await app.register((scope) => accountPageRoutes(scope, context, guards), { prefix: '/account' });
  // The page an alert's SMS links to: its token is its credential.
  await app.register((scope) => answerPageRoutes(scope, context), { prefix: '/d' });

  await serveWebBuild(app, config);

  return app;
}

/** The origin that picture addresses and the code SMS name: the setting, else where the server listens. */
function publicOrigin(app: FastifyInstance, config: Config): () => string {
  let origin = config.publicOrigin ?? `http://localhost:${config.port}`;
  app.addHook('onListen', async () => {
    if (config.publicOrigin) return;
    const { port } = app.server.address() as AddressInfo;
    const host = ['127.0.0.1', '0.0.0.0', '::', '::1'].includes(config.host) ? 'localhost' : config.host;
    origin = `http://${host}:${port}`;
  });
  return () => origin;
}

/** The database, and the figures that count its waits and its open requests. */
async function openStorage(
  app: FastifyInstance,
  config: Config,
  now: () => number,
): Promise<{ db: Db; metrics: Metrics }> {
  // The database counts its waits in the figures, and the figures read the database: they are made
  // first and read it only when scraped, which no one can do before the server listens.
  const opened: { db?: Db } = {};
  const database = () => {
    if (!opened.db) throw new Error('The database is not open yet');
    return opened.db;
  };
  const metrics = new Metrics({
    openRequests: async () => {
      const { count } = await database()
        .selectFrom('blood_requests')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('request_status', '=', 'open')
        // One past its day is no longer open, as the lists have it.
        .where('required_date', '>=', earliestToday(now()))
        .executeTakeFirstOrThrow();
      return Number(count);
    },
    pool: config.databaseUrl ? () => postgresPoolStats(database()) : undefined,
  });
  const db = await openDatabase({
    file: config.databaseFile,
    url: config.databaseUrl,
    poolSize: config.databasePoolSize,
    sqliteWaitMs: config.sqliteWaitMs,
    onError: (failure) => app.log.error({ database: failure }, 'A database connection failed'),
    onSqliteWait: () => metrics.sqliteBusyWaits.inc(),
  });
  opened.db = db;
  app.decorate('db', db);
  app.decorate('metrics', metrics);
  return { db, metrics };
}

/** Each answer's time by route, and the figures on a loopback port of their own when one is set. */
function measureRequests(app: FastifyInstance, metrics: Metrics, metricsPort: number | undefined) {
  app.addHook('onResponse', async (request, reply) => {
    // By route pattern, never by path: the figures stay few whatever the addresses asked for.
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.requests.observe(
      { method: request.method, route, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
  });
  if (metricsPort === undefined) return;
  let loopback: Awaited<ReturnType<typeof serveMetricsOnLoopback>> | undefined;
  app.addHook('onListen', async () => {
    loopback = await serveMetricsOnLoopback(metrics, metricsPort);
  });
  app.addHook('onClose', async () => {
    await new Promise((done) => (loopback ? loopback.close(done) : done(undefined)));
  });
}

function listRoutes(app: FastifyInstance) {
  const routeList: ListedRoute[] = [];
  app.decorate('routeList', routeList);
  app.addHook('onRoute', (route) => {
    const response = route.schema?.response as ListedRoute['response'];
    for (const method of [route.method].flat()) routeList.push({ method, url: route.url, response });
  });
}

/**
 * The upload folder kept private, the demo content, the pictures a crash left behind, and the
 * retention sweep; the database closes when the server does, after the sweep has stopped.
 */
async function keepStorageTidy(
  app: FastifyInstance,
  config: Config,
  db: Db,
  clock: (() => number) | undefined,
  beforeClosing: (() => Promise<void>)[],
) {
  // The retention timer stops, and a sweep under way ends, before the database closes; so do
  // the other loops that use it.
  let stopRetention = async () => {};
  app.addHook('onClose', async () => {
    await stopRetention();
    for (const stop of beforeClosing) await stop();
    await db.destroy();
  });
  privateFolder(config.uploadDir);
  if (config.demoContent) await seedDemoContent(db, config.uploadDir, clock?.() ?? Date.now());
  const swept = await sweepUploads(db, config.uploadDir, Date.now(), config.sweepGraceMs);
  if (swept.length > 0) app.log.info({ files: swept }, 'Removed pictures that a crash left behind');

  const retention = keepRetention(
    { db, uploadDir: config.uploadDir, retentionDays: config.retentionDays, sweepGraceMs: config.sweepGraceMs },
    clock ?? Date.now,
    {
      swept: (result) => app.log.info({ retention: result }, 'Swept what is kept past its time'),
      failed: (error) => app.log.error({ err: error }, 'The retention sweep failed; the next check tries again'),
    },
  );
  stopRetention = retention.stop;
  app.decorate('sweepRetention', retention.sweepNow);
  await retention.started;
}

/**
 * No answer is to be read as anything but the type it is labelled with, framed by another site,
 * or load anything from elsewhere; addresses leave for other sites as their origin only.
 */
function securityHeaders(app: FastifyInstance, origin: () => string) {
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', contentSecurityPolicy(origin()));
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
  });
}

/** Fastify's settings: the log, the limits of bodies, time and connections, and the request ids. */
function serverOptions(
  config: Config,
  dependencies: AppDependencies,
  limits: ConnectionLimits,
): FastifyHttpOptions<RawServerDefault> {
  const trust = trustedProxies(config.trustProxy);
  return {
    logger: {
      level: config.logLevel,
      // Addresses name donors by their numbers: each request is logged by its route instead.
      serializers: { req: requestForLog },
      redact: {
        paths: ['req.headers.authorization', 'headers.authorization', 'otp', 'token', '*.otp', '*.token'],
        censor: '[redacted]',
      },
      ...(dependencies.logStream ? { stream: dependencies.logStream } : {}),
    },
    bodyLimit: MAX_FORM_BYTES,
    // The client's address for the per-client limits: the socket's, unless a proxy is trusted.
    trustProxy: trust ?? false,
    connectionTimeout: 30_000,
    requestTimeout: 60_000,
    http: { headersTimeout: limits.headersTimeout, connectionsCheckingInterval: limits.checkInterval },
    return503OnClosing: true,
    // Every log line of a request carries its id, which the answer names too: the id of a trusted
    // proxy that connected (so that its log and ours meet), else one of our own.
    requestIdHeader: false,
    genReqId: requestIdFor(trust),
  };
}

// A run of digits, written or percent-encoded.
const DIGITS = /(?:%3[0-9]|[0-9])+/gi;

/**
 * What the request log keeps of a request: its route's pattern (or, for a path no route matches,
 * the path with its numbers masked) and the names alone of its query's parameters.
 */
function requestForLog(request: FastifyRequest) {
  const [path = '', query] = request.url.split('?', 2);
  const route = request.routeOptions.url ?? path.replace(DIGITS, '#');
  const names = query?.split('&').map((part) => part.split('=')[0]!.replace(DIGITS, '#'));
  return {
    method: request.method,
    url: names?.length ? `${route}?${names.filter(Boolean).join('&')}` : route,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

function answerErrors(app: FastifyInstance) {
  // Our own errors carry their answer; anything unexpected is logged and answered without details.
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send(error.body);
    // A database that cannot serve for now (lost, or locked by another process) is not a fault of
    // the request: 503, to be asked again.
    if (databaseUnavailable(error)) {
      request.log.warn({ err: error }, 'The database is unavailable');
      return reply.code(503).header('Retry-After', '1').send({ message: 'The service is busy, please try again' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'Request failed');
      return reply.code(500).send({ message: 'Something went wrong on our side' });
    }
    return reply.code(status).send({ message: error.message });
  });
}

/** What an operator's tools ask for: the figures and the health check. */
function operationRoutes(app: FastifyInstance, config: Config, db: Db, metrics: Metrics) {
  // For a scraper with the token; without METRICS_TOKEN the figures are not on this port at all.
  app.get('/metrics', async (request, reply) => {
    const token = config.metricsToken;
    if (!token) return reply.code(404).send({ message: 'Not found' });
    if (!bearerMatches(request.headers.authorization, token)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ message: 'Unauthorized' });
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });

  // A load balancer takes an instance whose database does not answer out of service.
  app.get('/health', { schema: schemas.health }, async (_request, reply) => {
    if (await databaseReachable(db)) return { status: 'ok' };
    return reply.code(503).send({ status: 'unavailable' });
  });
}

// A proxy's request id is taken only in the shape of an id, so that it cannot forge a log line.
const GIVEN_ID = /^[A-Za-z0-9._:-]{1,64}$/;

function requestIdFor(trust: Trust | undefined) {
  return (request: IncomingMessage) => {
    const socket = request.socket?.remoteAddress;
    const fromProxy = trust !== undefined && socket !== undefined && trust(socket, 0);
    const given = fromProxy ? request.headers['x-request-id'] : undefined;
    return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
  };
}

function bearerMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header?.startsWith('Bearer ') ? header.slice(7) : '');
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
