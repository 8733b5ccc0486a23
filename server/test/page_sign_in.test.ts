import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { runAdmin } from '../src/admin.ts';
import {
  ACCOUNT_LIFETIME_MS,
  CONSOLE_IDLE_MS as IDLE_MS,
  CONSOLE_LIFETIME_MS as LIFETIME_MS,
} from '../src/page_kit/sessions.ts';
import { SEND_WINDOW_MS } from '../src/security/otp.ts';
import { codeMessage, consoleCodeMessage } from '../src/sms/message.ts';
import type { SmsMessage } from '../src/sms/templates.ts';
import { ConsoleBrowser, formToken, setCookies } from './support/console.ts';
import { bloodRequest, TestServer } from './support/harness.ts';

const COORDINATOR = '9300000001';
const DONOR = '9300000002';
const STRANGER = '9300000003';

/** An SMS gateway that holds every message until the test lets it go. */
function heldGateway() {
  const waiting: { to: string; text: string; release: () => void }[] = [];
  const arrivals: ((message: { to: string }) => void)[] = [];
  let open = false;
  return {
    waiting,
    send: (to: string, { text }: SmsMessage) =>
      new Promise<void>((release) => {
        if (open) return release();
        waiting.push({ to, text, release });
        arrivals.splice(0).forEach((arrived) => arrived({ to }));
      }),
    /** Resolves once a message to `to` is held. */
    received(to: string): Promise<void> {
      if (waiting.some((m) => m.to === to)) return Promise.resolve();
      return new Promise((resolve) => {
        const check = (message: { to: string }) => (message.to === to ? resolve() : arrivals.push(check));
        arrivals.push(check);
      });
    },
    /** Lets every held message go, and every later one through. */
    releaseAll() {
      open = true;
      waiting.splice(0).forEach((m) => m.release());
    },
  };
}

/** A page with what differs from number to number (the number, the form token) taken out. */
const shape = (response: { statusCode: number; body: string }, mobile: string) => ({
  status: response.statusCode,
  body: response.body.replaceAll(mobile, 'NUMBER').replaceAll(formToken(response.body), 'TOKEN'),
});

/** What the code work may leave behind, table by table. */
const TRACES = ['otp_codes', 'otp_sends', 'otp_guards', 'otp_client_guards', 'client_events', 'sms_days'] as const;
const traces = (server: TestServer) => server.rowCounts(TRACES);
const change = (before: Record<string, number>, after: Record<string, number>) =>
  Object.fromEntries(TRACES.map((table) => [table, after[table]! - before[table]!]));

/** A browser on the account page, signed in with the code of the number's last SMS. */
async function accountBrowser(server: TestServer, mobile: string, headers: Record<string, string> = {}) {
  const browser = new ConsoleBrowser(server);
  server.advance(SEND_WINDOW_MS);
  await browser.get('/account/', headers);
  await browser.post('/account/sign-in', { mobile }, headers);
  const verified = await browser.post('/account/verify', { mobile, code: server.lastCode(mobile) }, headers);
  return { browser, verified };
}

describe('signing in to the console and the account page tells nobody whose number it is', () => {
  let server: TestServer;
  const gateway = heldGateway();
  before(async () => {
    server = await TestServer.start();
    await runAdmin(server.app.db, server.config.uploadDir, ['coordinator', 'add', COORDINATOR, '--name', 'Ravi']);
    await server.donor(DONOR);
  });
  after(async () => {
    gateway.releaseAll();
    await server.stop();
  });

  test('the sign-in is answered alike, and before the SMS gateway has answered', { timeout: 20_000 }, async () => {
    server.sms = gateway;
    server.waitForDetachedWork = false;
    try {
      const cases: [string, string, string][] = [
        ['/console', COORDINATOR, STRANGER],
        ['/account', DONOR, STRANGER],
      ];
      for (const [pages, known, stranger] of cases) {
        const ask = async (mobile: string) => {
          const browser = new ConsoleBrowser(server);
          await browser.get(`${pages}/`);
          return browser.post(`${pages}/sign-in`, { mobile });
        };
        // The gateway holds the known number's SMS: were the answer to wait for it, this would never end.
        const [answer] = await Promise.all([ask(known), gateway.received(known)]);
        assert.deepEqual(shape(answer, known), shape(await ask(stranger), stranger), pages);
        assert.equal(answer.statusCode, 200, pages);
      }
    } finally {
      gateway.releaseAll();
      server.waitForDetachedWork = true;
      await server.settled();
      server.sms = { send: async (to, message) => void server.outbox.push({ to, ...message, at: '' }) };
    }
  });

  test("a wrong code is answered alike and counted alike, a coordinator's number or not", async () => {
    const guess = async (mobile: string) => {
      const browser = new ConsoleBrowser(server);
      await browser.get('/console/');
      await browser.post('/console/sign-in', { mobile });
      const before = await traces(server);
      const answer = await browser.post('/console/verify', { mobile, code: '000000' });
      return { answer: shape(answer, mobile), written: change(before, await traces(server)) };
    };
    server.advance(SEND_WINDOW_MS);
    const coordinator = await guess(COORDINATOR);
    assert.equal(coordinator.answer.status, 401);
    assert.ok(coordinator.written.client_events! > 0, 'the wrong try is counted');
    for (const mobile of [STRANGER, DONOR]) assert.deepEqual(await guess(mobile), coordinator, mobile);
  });

  test('a code that cannot be sent is logged without the number or the code, and nothing is left unhandled', async () => {
    const sent: string[] = [];
    server.sms = {
      send: async (to, { text }) => {
        sent.push(text);
        throw new Error(`gateway refused ${text} for ${to}`);
      },
    };
    try {
      for (const [pages, mobile] of [
        ['/console', COORDINATOR],
        ['/account', DONOR],
      ]) {
        server.advance(SEND_WINDOW_MS);
        const browser = new ConsoleBrowser(server);
        await browser.get(`${pages}/`);
        const logged = server.logs.length;
        assert.equal((await browser.post(`${pages}/sign-in`, { mobile })).statusCode, 200);
        const code = /#(\d{6})/.exec(sent.at(-1)!)![1]!;
        const lines = server.logs.slice(logged).join('');
        assert.match(lines, /could not be sent/, pages);
        assert.ok(!lines.includes(mobile) && !lines.includes(code), `${pages}: ${lines}`);
      }
    } finally {
      server.sms = { send: async (to, message) => void server.outbox.push({ to, ...message, at: '' }) };
    }
  });

  test('the console SMS says it is for the console, keeps the lines a phone reads, and is no longer than the app’s', () => {
    const text = consoleCodeMessage('123456', 'tolvana.example.org', 'AbCdEfGhIj1');
    assert.match(text, /^Tolvana console sign-in code: 123456\b/);
    assert.match(text, /\n@tolvana\.example\.org #123456\nAbCdEfGhIj1$/);
    // The start-up check of PUBLIC_ORIGIN measures the app's message: it must be the longer.
    const host = 'a'.repeat(60);
    assert.ok(
      Buffer.byteLength(consoleCodeMessage('123456', host, 'AbCdEfGhIj1')) <=
        Buffer.byteLength(codeMessage('123456', host, 'AbCdEfGhIj1')),
    );
  });

  test('the console sends its own SMS', async () => {
    const browser = new ConsoleBrowser(server);
    server.advance(SEND_WINDOW_MS);
    await browser.get('/console/');
    await browser.post('/console/sign-in', { mobile: COORDINATOR });
    assert.match(server.outbox.filter((m) => m.to === COORDINATOR).at(-1)!.text, /^Tolvana console sign-in code/);
  });
});

test('closing the server waits for the code work that a sign-in left running', async () => {
  const server = await TestServer.start();
  try {
    await runAdmin(server.app.db, server.config.uploadDir, ['coordinator', 'add', COORDINATOR, '--name', 'Ravi']);
    server.waitForDetachedWork = false;
    const browser = new ConsoleBrowser(server);
    await browser.get('/console/');
    assert.equal((await browser.post('/console/sign-in', { mobile: COORDINATOR })).statusCode, 200);
    await server.app.close();
    assert.equal(server.outbox.filter((m) => m.to === COORDINATOR).length, 1, 'the code was sent before the close');
    assert.ok(!server.logs.some((line) => /"level":50/.test(line)), server.logs.join(''));
  } finally {
    await server.stop().catch(() => undefined);
  }
});

describe('a notice is shown only for what a page names', () => {
  let server: TestServer;
  let browser: ConsoleBrowser;
  let requestId: number;
  before(async () => {
    server = await TestServer.start();
    await runAdmin(server.app.db, server.config.uploadDir, ['coordinator', 'add', COORDINATOR, '--name', 'Ravi']);
    const author = await server.donor(DONOR);
    requestId = (await server.post('/api/blood-request', bloodRequest(author.id), author.token)).json().data.id;
    browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
  });
  after(() => server.stop());

  test("the names every object has are no notice's", async () => {
    const pages = ['/console/requests/ID', '/console/donors', `/console/donors/${DONOR}`, '/console/banners'];
    pages.push('/console/pages');
    for (const page of pages) {
      for (const done of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf']) {
        const url = `${page.replace('ID', String(requestId))}?done=${done}`;
        const response = await browser.get(url);
        assert.equal(response.statusCode, 200, url);
        assert.doesNotMatch(response.body, /role="status"|native code|\[object/, url);
      }
    }
    const known = await browser.get(`/console/requests/${requestId}?done=closed`);
    assert.match(known.body, /role="status">The request is closed\./);
  });
});

describe('sessions of the console and the account page', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
    await runAdmin(server.app.db, server.config.uploadDir, ['coordinator', 'add', COORDINATOR, '--name', 'Ravi']);
    await server.donor(DONOR);
  });
  after(() => server.stop());

  test('the API’s data export is never kept in a cache', async () => {
    const me = await server.signIn(DONOR);
    const response = await server.get(`/api/account-data?user_id=${me.id}`, me.token);
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['cache-control'], 'no-store');
  });

  test('a session in use all along still ends at its lifetime', async () => {
    const cases: [string, () => Promise<ConsoleBrowser>, string, number, number][] = [
      ['console', () => new ConsoleBrowser(server).signIn(COORDINATOR), '/console/requests', LIFETIME_MS, IDLE_MS / 2],
      [
        'account page',
        async () => (await accountBrowser(server, DONOR)).browser,
        '/account/',
        ACCOUNT_LIFETIME_MS,
        10 * 60_000,
      ],
    ];
    for (const [name, signIn, url, lifetime, step] of cases) {
      const browser = await signIn();
      const signedInAt = server.clock;
      while (server.clock + step < signedInAt + lifetime) {
        server.advance(step);
        const page = await browser.get(url);
        assert.equal(page.statusCode, 200, `${name} at ${(server.clock - signedInAt) / 60_000} minutes`);
      }
      server.advance(signedInAt + lifetime - server.clock);
      const late = await browser.get(url);
      assert.equal(late.statusCode, url === '/account/' ? 200 : 303, name);
      assert.doesNotMatch(late.body, /Sign out/, name);
    }
  });

  test('over HTTPS the cookies are __Secure- ones, a plain one counts for nothing there, and clearing keeps the flags', async () => {
    const behindProxy = await TestServer.start({ trustProxy: 1 });
    try {
      await runAdmin(behindProxy.app.db, behindProxy.config.uploadDir, [
        'coordinator',
        'add',
        COORDINATOR,
        '--name',
        'R',
      ]);
      await behindProxy.donor(DONOR);
      const https = { 'x-forwarded-proto': 'https' };
      const flags = (attributes: string[], path: string) => {
        for (const flag of [`Path=${path}`, 'HttpOnly', 'SameSite=Strict', 'Secure']) {
          assert.ok(attributes.includes(flag), `${flag} in ${attributes.join('; ')}`);
        }
      };
      for (const [path, name, signIn] of [
        [
          '/console',
          'tolvana_console',
          async () => {
            const browser = new ConsoleBrowser(behindProxy);
            behindProxy.advance(SEND_WINDOW_MS);
            await browser.get('/console/', https);
            await browser.post('/console/sign-in', { mobile: COORDINATOR }, https);
            const code = behindProxy.lastCode(COORDINATOR);
            return { browser, verified: await browser.post('/console/verify', { mobile: COORDINATOR, code }, https) };
          },
        ],
        ['/account', 'tolvana_account', () => accountBrowser(behindProxy, DONOR, https)],
      ] as const) {
        const { browser, verified } = await signIn();
        const set = setCookies(verified);
        const session = set.get(`__Secure-${name}`);
        assert.ok(session, `${[...set.keys()].join(', ')}`);
        flags(session.attributes, path);
        flags(set.get(`__Secure-${name}_signin`)!.attributes, path);
        const page = path === '/console' ? '/console/requests' : '/account/';
        assert.equal((await browser.get(page, https)).statusCode, 200);
        // The same token under the plain name, as a page over plain HTTP could have set it.
        const plain = await behindProxy.inject({
          method: 'GET',
          url: page,
          headers: { ...https, cookie: `${name}=${session.value}` },
        });
        assert.doesNotMatch(plain.body, /Sign out/, path);
        const out = await browser.post(`${path}/sign-out`, {}, https);
        flags(setCookies(out).get(`__Secure-${name}`)!.attributes, path);
      }
    } finally {
      await behindProxy.stop();
    }
  });

  test('a blocked number may still see, download and delete its data on the account page, and nothing else', async () => {
    const mobile = '9300000009';
    await server.donor(mobile);
    await runAdmin(server.app.db, server.config.uploadDir, ['coordinator', 'add', mobile, '--name', 'Also donor']);
    await runAdmin(server.app.db, server.config.uploadDir, ['donor', 'block', mobile]);
    const { browser, verified } = await accountBrowser(server, mobile);
    assert.equal(verified.statusCode, 303);
    const page = await browser.get('/account/');
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /Blocked since/);
    assert.equal((await browser.get('/account/data.json')).statusCode, 200);
    // The account page's code opens neither the app nor the console.
    server.advance(SEND_WINDOW_MS);
    await browser.post('/account/sign-out');
    await browser.get('/account/');
    await browser.post('/account/sign-in', { mobile });
    const code = server.lastCode(mobile);
    const app = await server.post('/api/varify-otp', [
      ['mobile', mobile],
      ['otp', code],
    ]);
    assert.equal(app.statusCode, 401);
    const consoleBrowser = new ConsoleBrowser(server);
    await consoleBrowser.get('/console/');
    assert.equal((await consoleBrowser.post('/console/verify', { mobile, code })).statusCode, 401);
    assert.equal((await browser.post('/account/verify', { mobile, code })).statusCode, 303);
    await browser.get('/account/delete');
    assert.match((await browser.post('/account/delete')).body, /Account deleted/);
    const left = await server.app.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute();
    assert.deepEqual(left, []);
  });
});
