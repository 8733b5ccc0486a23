import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';

import { type AppDependencies, buildApp } from '../../src/app.ts';
import { type Config, loadConfig } from '../../src/config.ts';
import type { Database } from '../../src/db/database.ts';
import type { OutboxMessage, SmsSender } from '../../src/sms/sender.ts';
import { assertAnswerFits } from './answers.ts';
import { databaseFor, POSTGRES_URL } from './postgres.ts';

/** Whether this run of the tests is the one on PostgreSQL. */
export const ON_POSTGRES = POSTGRES_URL !== undefined;

/**
 * The storage settings for a server whose SQLite file would be `file`: the file itself, or on the
 * PostgreSQL run the database that stands for it.
 */
export async function storageFor(file: string): Promise<Pick<Config, 'databaseFile' | 'databaseUrl'>> {
  return { databaseFile: file, databaseUrl: ON_POSTGRES ? await databaseFor(file) : undefined };
}

export const ORIGIN = 'https://tolvana.test';

let clients = 0;

/** A server on a temporary database and upload folder, with a hand-driven clock and an in-memory outbox. */
export class TestServer {
  app!: FastifyInstance;
  readonly outbox: OutboxMessage[] = [];
  readonly logs: string[] = [];
  clock = Date.parse('2030-06-15T09:00:00Z');
  readonly dir = mkdtempSync(join(tmpdir(), 'tolvana-test-'));
  readonly config: Config;
  /** Connection limits in place of the app's own, set before `boot`. */
  connections?: AppDependencies['connections'];
  sms: SmsSender = {
    send: async (to, message, options) =>
      void this.outbox.push({
        to,
        ...message,
        at: new Date(this.clock).toISOString(),
        ...(options?.idempotencyKey ? { key: options.idempotencyKey } : {}),
      }),
  };
  /**
   * Whether `inject` answers only once the work a request left running (a sign-in's code and SMS)
   * is done, so that a test sees its effects; off for a test of what is answered before it.
   */
  waitForDetachedWork = true;

  constructor(overrides: Partial<Config> = {}) {
    this.config = {
      ...loadConfig({}),
      webRoot: join(this.dir, 'web'),
      databaseFile: join(this.dir, 'db.sqlite'),
      uploadDir: join(this.dir, 'uploads'),
      publicOrigin: ORIGIN,
      demoContent: false,
      ...overrides,
    };
  }

  /**
   * Two servers on one database and upload folder, as two processes behind one address are, for
   * the tests of one suite: started before them, stopped after.
   */
  static pairForSuite(): { first: TestServer; second: TestServer } {
    const pair = {} as { first: TestServer; second: TestServer };
    before(async () => {
      pair.first = await TestServer.start();
      pair.second = new TestServer({
        databaseFile: pair.first.config.databaseFile,
        uploadDir: pair.first.config.uploadDir,
      });
      pair.second.clock = pair.first.clock;
      await pair.second.boot();
    });
    after(async () => {
      await pair.second?.stop();
      await pair.first?.stop();
    });
    return pair;
  }

  static async start(overrides: Partial<Config> = {}): Promise<TestServer> {
    const server = new TestServer(overrides);
    await server.boot();
    return server;
  }

  async boot() {
    Object.assign(this.config, await storageFor(this.config.databaseFile));
    this.app = await buildApp(this.config, {
      now: () => this.clock,
      sms: { send: (to, message, options) => this.sms.send(to, message, options) },
      logStream: { write: (line) => void this.logs.push(line) },
      connections: this.connections,
      // Waves and the outbox go when a test says, on its clock.
      alertTimers: false,
    });
  }

  /** Closes the app and opens a new one on the same files, as a restart does. */
  async restart() {
    await this.app.close();
    await this.boot();
  }

  async stop() {
    await this.app.close();
    rmSync(this.dir, { recursive: true, force: true });
  }

  advance(ms: number) {
    this.clock += ms;
  }

  /**
   * Each request comes from a network of its own (the limits count a /24 as one client) unless it names one, so that the per-client
   * limits stay out of the way of tests that are not about them. Every answer is checked against
   * its route's schema.
   */
  async inject(options: InjectOptions): Promise<LightMyRequestResponse> {
    clients += 1;
    const response = await this.app.inject({
      remoteAddress: `10.${(clients >> 8) & 255}.${clients & 255}.1`,
      ...options,
    });
    assertAnswerFits(this.app, options, response);
    if (this.waitForDetachedWork) await this.settled();
    return response;
  }

  /** Waits until the work that requests left running is done. */
  async settled() {
    await this.app.detachedWork?.settled();
  }

  /** How many rows each of `tables` holds: what a request left behind, compared before and after. */
  async rowCounts(tables: readonly (keyof Database)[]): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    for (const table of tables) {
      const { n } = await this.app.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      counts[table] = Number(n);
    }
    return counts;
  }

  post(url: string, fields: FormPart[], token?: string, client?: string) {
    const form = multipart(fields);
    return this.inject({
      method: 'POST',
      url,
      payload: form.body,
      headers: { ...form.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(client ? { remoteAddress: client } : {}),
    });
  }

  get(url: string, token?: string) {
    return this.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });
  }

  /** The code in the latest SMS to the number. */
  lastCode(mobile: string): string {
    const message = this.outbox.filter((m) => m.to === mobile).at(-1);
    if (!message) throw new Error(`No SMS to ${mobile}`);
    return /#(\d{6})/.exec(message.text)![1];
  }

  async requestCode(mobile: string): Promise<string> {
    const response = await this.post('/api/request-otp', [['mobile', mobile]]);
    if (response.json().message !== 'OTP sent successfully') throw new Error(response.body);
    return this.lastCode(mobile);
  }

  async signIn(mobile: string): Promise<{ token: string; id: number }> {
    const code = await this.requestCode(mobile);
    const response = await this.post('/api/varify-otp', [
      ['mobile', mobile],
      ['otp', code],
    ]);
    if (response.statusCode !== 200) throw new Error(response.body);
    const body = response.json();
    return { token: body.token, id: body.data.id };
  }

  /** A signed-in, registered donor. */
  async donor(mobile: string, bloodGroup = 'O+'): Promise<{ token: string; id: number }> {
    const session = await this.signIn(mobile);
    const response = await this.post(
      '/api/register',
      registration(session.id, mobile, { bloodgroup: bloodGroup }),
      session.token,
    );
    if (response.statusCode !== 201) throw new Error(response.body);
    return session;
  }
}

export type FormPart = [string, string] | [string, { filename: string; content: Buffer; type?: string }];

/** A multipart body as the app's HTTP client builds it. */
export function multipart(parts: FormPart[]) {
  const boundary = `----tolvana${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
            `Content-Type: ${value.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        value.content,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The registration form in the app's field order, with overrides. */
export function registration(id: number | string, mobile: string, overrides: Record<string, string> = {}): FormPart[] {
  const fields: Record<string, string> = {
    id: String(id),
    firstname: 'Asha',
    lastname: 'Verma',
    mobile,
    email: 'asha@example.org',
    bloodgroup: 'O+',
    dob: '5/3/1990',
    tattoo: '0',
    is_hiv_positive: '0',
    location: 'Pune',
    registration_status: '1',
    ...overrides,
  };
  return Object.entries(fields);
}

/** The blood request form in the app's field order (the note last), with overrides. */
export function bloodRequest(userId: number | string, overrides: Record<string, string> = {}): FormPart[] {
  const fields: Record<string, string> = {
    user_id: String(userId),
    patient_f_name: 'Meena',
    patient_l_name: 'Iyer',
    attendee_f_name: '9876543210',
    attendee_l_name: '',
    attendee_mobile: '9876543210',
    blood_group: 'O+',
    request_type: 'Blood',
    no_of_units: '2',
    required_date: '2030-6-20',
    location_for_donation: 'Pune',
    hospital_name: 'Ruby Hall Clinic',
    is_critical: 'yes',
    additional_note: 'Please call before you come',
    ...overrides,
  };
  return Object.entries(fields);
}

// Smallest pictures of each accepted kind, by their first bytes.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60)]);
export const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([40, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(40),
]);
export const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(40)]);
