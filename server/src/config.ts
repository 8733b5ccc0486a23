import { existsSync, realpathSync } from 'node:fs';
import { isIP } from 'node:net';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';

import { SQLITE_WAIT_MS } from './db/database.ts';
import { CODE_SECRET_FILE } from './security/code_secret.ts';
import type { DltSettings } from './sms/gateway_sender.ts';
import { SMS_KINDS, SMS_TEMPLATES, type SmsKind } from './sms/templates.ts';
import { SWEEP_GRACE_MS } from './upload_sweep.ts';

type ConsoleSms = { mode: 'console'; outboxFile?: string };
type Gateway = { mode: 'gateway'; url: string; token?: string };
export type SmsSettings = ConsoleSms | (Gateway & { dlt: DltSettings });

/** The server's settings, read from the environment once at start-up. */
export interface Config {
  /** Address to listen on; loopback unless told otherwise. */
  host: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** The app's web build, served at "/". */
  webRoot: string;
  /** Origin written into picture addresses; unset means the address the server listens on. */
  publicOrigin?: string;
  /** The SQLite database file; its folder also keeps the development code secret. */
  databaseFile: string;
  /** A PostgreSQL database (postgres://…) in place of the SQLite file, for several instances. */
  databaseUrl?: string;
  /** The most connections one instance opens to PostgreSQL. */
  databasePoolSize: number;
  /** How long a write on SQLite waits for another process's write lock before it is refused with 503. */
  sqliteWaitMs: number;
  /** Uploaded and content pictures, served under /uploads/. */
  uploadDir: string;
  sms: SmsSettings;
  /** The 11-character hash that lets the Android app read its code from the SMS by itself. */
  androidAppHash: string;
  /** The key of the one-time codes' HMAC; required with a real SMS gateway, else made and kept in development. */
  codeSecret?: string;
  /** The most code SMS that the whole service sends in one day (UTC). */
  smsDailyLimit: number;
  /** The part of that ceiling, in per cent, that numbers without an account may use up; the rest is kept for donors. */
  smsNewNumbersPercent: number;
  /** How many leading bits of an address name one client for the per-client limits. */
  clientPrefix: { v4: number; v6: number };
  /**
   * Whether the client's address is taken from a proxy's X-Forwarded-For: false (the socket's
   * address), a number of proxy hops in front of the server, or the proxies' addresses, comma-separated.
   */
  trustProxy: false | number | string;
  /** How old a picture no row refers to must be before a start removes it (another process may be mid-upload). */
  sweepGraceMs: number;
  /** Fill an empty database with demo banners, pages, requests and a demo donor. */
  demoContent: boolean;
  /** The least severe log lines written. */
  logLevel: LogLevel;
  /** The bearer token that opens /metrics on the public port; unset, it answers there to nobody. */
  metricsToken?: string;
  /** A loopback port that serves /metrics without a token. */
  metricsPort?: number;
  /** Days after a request's required date when it is deleted, and after which audit entries lose their personal fields. */
  retentionDays: number;
  alerts: AlertSettings;
}

/** How donors are alerted to requests; see the README's settings. */
export interface AlertSettings {
  /** Donors in one wave. */
  waveSize: number;
  /** Minutes between waves. */
  waveMinutes: number;
  /** The most donors alerted to one request. */
  maxPerRequest: number;
  /** Days within which a donor gets at most one alert. */
  donorDays: number;
  /** Local minutes after midnight when quiet hours start and end (the end may be the next morning). */
  quietHours: { start: number; end: number };
  /** The IANA time zone of the quiet hours and of the dates in alerts. */
  timeZone: string;
  /** The most alerts queued in a day (UTC), apart from the code SMS's ceiling. */
  dailyLimit: number;
}

export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The community's zone unless TIME_ZONE says otherwise. */
export const DEFAULT_TIME_ZONE = 'Asia/Kolkata';

const here = import.meta.dirname;
const dataDir = resolve(here, '..', 'data');
// Only for development: a phone build sets its own hash.
const developmentAppHash = 'TolvanaDev0';

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const problems: string[] = [];
  const check = <T>(read: () => T, fallback: T): T => {
    try {
      return read();
    } catch (error) {
      problems.push((error as Error).message);
      return fallback;
    }
  };

  const host = check(() => parseHost(env.HOST ?? '127.0.0.1'), '127.0.0.1');
  const port = check(() => parsePort(env.PORT ?? '8080'), 0);
  const publicOrigin = check(() => parseOrigin(env.PUBLIC_ORIGIN), undefined);
  const transport = check(() => parseSms(env), { mode: 'console' } as ConsoleSms | Gateway);
  // Checked in either mode, so that a console rehearsal catches what the gateway would refuse.
  const neededBy = env.SMS_MODE === 'gateway' ? 'SMS_MODE=gateway' : undefined;
  const dlt = {
    entityId: check(() => parseDltId('SMS_DLT_ENTITY_ID', 'entity (PE) id', env.SMS_DLT_ENTITY_ID, neededBy), ''),
    senderId: check(() => parseSenderId(env.SMS_SENDER_ID, neededBy), ''),
    templateIds: Object.fromEntries(
      SMS_KINDS.map((kind) => {
        const { setting } = SMS_TEMPLATES[kind];
        return [kind, check(() => parseDltId(setting, `template id of "${kind}"`, env[setting], neededBy), '')];
      }),
    ) as Record<SmsKind, string>,
  };
  const sms: SmsSettings = transport.mode === 'gateway' ? { ...transport, dlt } : transport;
  const androidAppHash = check(() => parseAppHash(env.ANDROID_APP_HASH, sms.mode), developmentAppHash);
  const databaseUrl = check(() => parseDatabaseUrl(env.DATABASE_URL), undefined);
  const databasePoolSize = check(() => parsePoolSize(env.DATABASE_POOL_SIZE ?? '10'), 10);
  // Instances that share a database must share the secret too, or each refuses the others' codes.
  const codeSecret = check(
    () => parseCodeSecret(env.CODE_SECRET, sms.mode === 'gateway' ? 'SMS_MODE=gateway' : databaseUrl && 'DATABASE_URL'),
    undefined,
  );
  const smsDailyLimit = check(() => parseCount('SMS_DAILY_LIMIT', env.SMS_DAILY_LIMIT ?? '2000'), 0);
  const smsNewNumbersPercent = check(
    () => parseBounded('SMS_NEW_NUMBERS_PERCENT', env.SMS_NEW_NUMBERS_PERCENT ?? '50', 0, 100),
    50,
  );
  const clientPrefix = {
    v4: check(() => parseBounded('CLIENT_PREFIX_IPV4', env.CLIENT_PREFIX_IPV4 ?? '24', 8, 32), 24),
    v6: check(() => parseBounded('CLIENT_PREFIX_IPV6', env.CLIENT_PREFIX_IPV6 ?? '64', 16, 128), 64),
  };
  const trustProxy = check(() => parseTrustProxy(env.TRUST_PROXY), false);
  // Demo requests and donors have no place on a deployment that sends real SMS.
  const demoContent = check(
    () => parseSwitch('DEMO_CONTENT', env.DEMO_CONTENT ?? (sms.mode === 'console' ? '1' : '0')),
    true,
  );
  const logLevel = check(() => parseLogLevel(env.LOG_LEVEL ?? 'info'), 'info');
  const metricsToken = check(() => parseMetricsToken(env.METRICS_TOKEN), undefined);
  const metricsPort = check(() => parseMetricsPort(env.METRICS_PORT, port), undefined);
  const retentionDays = check(() => parseBounded('RETENTION_DAYS', env.RETENTION_DAYS ?? '365', 1, 36500), 365);
  const alerts: AlertSettings = {
    waveSize: check(() => parseBounded('ALERT_WAVE_SIZE', env.ALERT_WAVE_SIZE ?? '10', 1, 500), 10),
    waveMinutes: check(() => parseBounded('ALERT_WAVE_MINUTES', env.ALERT_WAVE_MINUTES ?? '20', 1, 1440), 20),
    maxPerRequest: check(() => parseBounded('ALERT_MAX_PER_REQUEST', env.ALERT_MAX_PER_REQUEST ?? '50', 1, 5000), 50),
    donorDays: check(() => parseBounded('ALERT_DONOR_DAYS', env.ALERT_DONOR_DAYS ?? '7', 1, 365), 7),
    quietHours: check(() => parseQuietHours(env.ALERT_QUIET_HOURS ?? '21:00-08:00'), { start: 1260, end: 480 }),
    timeZone: check(() => parseTimeZone(env.TIME_ZONE ?? DEFAULT_TIME_ZONE), DEFAULT_TIME_ZONE),
    dailyLimit: check(() => parseCount('ALERT_DAILY_LIMIT', env.ALERT_DAILY_LIMIT ?? '1000'), 1000),
  };
  const databaseFile = resolve(env.DATABASE_FILE ?? resolve(dataDir, 'tolvana.sqlite'));
  const uploadDir = resolve(env.UPLOAD_DIR ?? resolve(dataDir, 'uploads'));
  // The data folder keeps the SQLite file and its companions, and the code secret unless it is set.
  if (!databaseUrl || !codeSecret) check(() => checkUploadsApart(uploadDir, databaseFile), undefined);
  if (problems.length > 0) throw new Error(problems.join('\n'));

  return {
    host,
    port,
    webRoot: resolve(env.WEB_ROOT ?? resolve(here, '..', '..', 'app', 'dist')),
    publicOrigin,
    databaseFile,
    databaseUrl,
    databasePoolSize,
    sqliteWaitMs: SQLITE_WAIT_MS,
    uploadDir,
    sms,
    androidAppHash,
    codeSecret,
    smsDailyLimit,
    smsNewNumbersPercent,
    clientPrefix,
    trustProxy,
    sweepGraceMs: SWEEP_GRACE_MS,
    demoContent,
    logLevel,
    metricsToken,
    metricsPort,
    retentionDays,
    alerts,
  };
}

/** "HH:MM-HH:MM" as local minutes after midnight; an empty text means no quiet hours. */
function parseQuietHours(text: string): { start: number; end: number } {
  if (text === '') return { start: 0, end: 0 };
  const match = /^(\d{2}):(\d{2})-(\d{2}):(\d{2})$/.exec(text);
  const [h1, m1, h2, m2] = (match?.slice(1) ?? []).map(Number);
  const valid = match && [h1, h2].every((h) => h! <= 23) && [m1, m2].every((m) => m! <= 59);
  if (!valid) throw new Error(`ALERT_QUIET_HOURS must be two local times such as 21:00-08:00, not "${text}"`);
  return { start: h1! * 60 + m1!, end: h2! * 60 + m2! };
}

function parseTimeZone(text: string): string {
  try {
    return new Intl.DateTimeFormat('en', { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`TIME_ZONE must be a time zone such as Asia/Kolkata, not "${text}"`);
  }
}

/** A path with every link resolved, as far as it exists yet; the rest is taken as written. */
function realPath(path: string): string {
  if (existsSync(path)) return realpathSync(path);
  const parent = dirname(path);
  return parent === path ? path : join(realPath(parent), basename(path));
}

/** `inner` is `outer` or lies under it. */
function within(outer: string, inner: string): boolean {
  const path = relative(outer, inner);
  return path === '' || (!path.startsWith('..') && !isAbsolute(path));
}

/**
 * Refuses an upload folder that is the data folder, holds it, or is one of its files: the upload
 * folder is the pictures' place, which the server serves from and a backup copies file by file.
 */
function checkUploadsApart(uploadDir: string, databaseFile: string) {
  const uploads = realPath(uploadDir);
  const data = realPath(dirname(databaseFile));
  const files = ['', '-wal', '-shm']
    .map((suffix) => `${databaseFile}${suffix}`)
    .concat(join(dirname(databaseFile), CODE_SECRET_FILE));
  if (within(uploads, data) || files.some((file) => realPath(file) === uploads)) {
    throw new Error(
      `UPLOAD_DIR must be a folder apart from the database's (${dirname(databaseFile)}): pictures are public, what that folder keeps is not`,
    );
  }
}

function parseMetricsToken(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (text.length < 32 || !/^[\x21-\x7e]+$/.test(text))
    throw new Error('METRICS_TOKEN must be at least 32 printable characters, without spaces');
  return text;
}

function parseMetricsPort(text: string | undefined, port: number): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 65535)
    throw new Error(`METRICS_PORT must be a whole number from 1 to 65535, not "${text}"`);
  if (value === port) throw new Error(`METRICS_PORT must differ from PORT (${port})`);
  return value;
}

function parseLogLevel(text: string): LogLevel {
  const level = LOG_LEVELS.find((name) => name === text.toLowerCase());
  if (!level) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`);
  return level;
}

// A name of this machine's, or one of its addresses; whether it is one is known only at listening.
const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function parseHost(text: string): string {
  if (isIP(text) || HOST_NAME.test(text)) return text;
  throw new Error(`HOST must be an address to listen on, such as 127.0.0.1, 0.0.0.0 or ::, not "${text}"`);
}

function parseCount(name: string, text: string): number {
  const count = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(count))
    throw new Error(`${name} must be a whole number, not "${text}"`);
  return count;
}

function parseBounded(name: string, text: string, least: number, most: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < least || value > most)
    throw new Error(`${name} must be a whole number from ${least} to ${most}, not "${text}"`);
  return value;
}

function parseTrustProxy(text: string | undefined): false | number | string {
  const problem = `TRUST_PROXY must be 0, a number of proxies in front of the server, or the proxies' addresses, comma-separated, not "${text}"`;
  if (text === undefined || text === '' || ['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false;
  // "Any proxy" would take the leftmost X-Forwarded-For entry, which the client writes itself.
  if (['true', 'yes', 'on'].includes(text.toLowerCase())) throw new Error(problem);
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 16) throw new Error(problem);
    return hops;
  }
  const proxies = text.split(',').map((entry) => entry.trim());
  if (proxies.some((entry) => !/^[0-9a-fA-F.:/]+$/.test(entry))) throw new Error(problem);
  return proxies.join(',');
}

/** `neededBy` names the setting that makes the secret required, if one does. */
function parseCodeSecret(text: string | undefined, neededBy: string | undefined): string | undefined {
  if (text === undefined || text === '') {
    if (neededBy) throw new Error(`${neededBy} needs CODE_SECRET (at least 32 random characters)`);
    return undefined;
  }
  if (text.length < 32) throw new Error('CODE_SECRET must be at least 32 characters long');
  return text;
}

function parseDatabaseUrl(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol)) {
    // Never echo the value: it may hold the password.
    throw new Error('DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:5432/database');
  }
  return text;
}

function parsePoolSize(text: string): number {
  const size = Number(text);
  if (!/^\d+$/.test(text) || size < 1 || size > 1000) {
    throw new Error(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not "${text}"`);
  }
  return size;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function parseOrigin(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_ORIGIN must be an address such as https://tolvana.example.org, not "${text}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`PUBLIC_ORIGIN must be an http(s) origin without a path, not "${text}"`);
  }
  return url.origin;
}

// The DLT settings are read apart, so that each is refused on a line of its own.
function parseSms(env: NodeJS.ProcessEnv): ConsoleSms | Gateway {
  const mode = env.SMS_MODE ?? 'console';
  if (mode === 'console') {
    if (env.SMS_GATEWAY_URL) throw new Error('SMS_GATEWAY_URL is only used with SMS_MODE=gateway');
    return env.SMS_OUTBOX ? { mode, outboxFile: resolve(env.SMS_OUTBOX) } : { mode };
  }
  if (mode !== 'gateway') throw new Error(`SMS_MODE must be "console" or "gateway", not "${mode}"`);
  if (env.SMS_OUTBOX) throw new Error('SMS_OUTBOX is for development only and cannot be used with SMS_MODE=gateway');
  const text = env.SMS_GATEWAY_URL;
  if (!text) throw new Error('SMS_MODE=gateway needs SMS_GATEWAY_URL');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`SMS_GATEWAY_URL must be an address, not "${text}"`);
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  // The gateway gets the codes: only a loopback relay may take them unencrypted.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error('SMS_GATEWAY_URL must use https (plain http only on loopback)');
  }
  return { mode, url: url.href, token: env.SMS_GATEWAY_TOKEN || undefined };
}

// DLT's ids are 19 digits as issued; a little room either side, but no phone number or name.
const DLT_ID = /^\d{15,25}$/;

function parseDltId(name: string, what: string, text: string | undefined, neededBy: string | undefined) {
  if (text === undefined || text === '') {
    if (neededBy) throw new Error(`${neededBy} needs ${name} (the DLT ${what}; see "admin sms templates")`);
    return '';
  }
  if (!DLT_ID.test(text))
    throw new Error(`${name} must be the DLT ${what}, 15 to 25 digits (19 as issued), not "${text}"`);
  return text;
}

/** The header: six letters for the transactional and service SMS that codes and alerts are. */
function parseSenderId(text: string | undefined, neededBy: string | undefined) {
  if (text === undefined || text === '') {
    if (neededBy) throw new Error(`${neededBy} needs SMS_SENDER_ID (the 6-letter header registered on DLT)`);
    return '';
  }
  if (!/^[A-Z]{6}$/.test(text))
    throw new Error(
      `SMS_SENDER_ID must be the 6-letter header registered on DLT, in capitals, such as TOLVNA, not "${text}"`,
    );
  return text;
}

function parseAppHash(text: string | undefined, mode: SmsSettings['mode']): string {
  if (text === undefined || text === '') {
    if (mode === 'gateway')
      throw new Error("SMS_MODE=gateway needs ANDROID_APP_HASH (the app's 11-character SMS hash)");
    return developmentAppHash;
  }
  if (!/^[A-Za-z0-9+/]{11}$/.test(text)) {
    throw new Error(`ANDROID_APP_HASH must be the 11 characters that the app reports, not "${text}"`);
  }
  return text;
}

function parseSwitch(name: string, text: string): boolean {
  if (['1', 'true', 'yes', 'on'].includes(text.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false;
  throw new Error(`${name} must be 1 or 0, not "${text}"`);
}
