/** @jest-environment node */
import { Api } from '@/core/api';
import { resolveApiBaseUrl } from '@/core/config';
import { MASK } from '@/core/http_log';
import { onSessionEnded } from '@/core/session_end';
import { MainRepository } from '@/data/repositories/main_repository';
import { SharedPreferencesHelper as Session } from '@/logic/services/shared_preferences_helper';
import { captureDiagnostics } from '@/platform/diagnostics';
import { installFakeDevice } from '@/platform/testing/fakes';

import { startTestServer, type TestServer } from './support/http_server';

describe('the back end address', () => {
  // Columns are the configured address, the page's own address and the result. The result ends in
  // `api/` beneath whatever path the address has, so a trailing slash makes no difference. Plain
  // HTTP passes for localhost and private ranges; with nothing configured, the page's address is
  // used.
  it.each([
    ['https://tolvana.example.org', undefined, 'https://tolvana.example.org/api/'],
    ['https://tolvana.example.org/', undefined, 'https://tolvana.example.org/api/'],
    ['https://example.org/blood/', undefined, 'https://example.org/blood/api/'],
    ['http://localhost:8080', undefined, 'http://localhost:8080/api/'],
    ['http://127.0.0.1:8080', undefined, 'http://127.0.0.1:8080/api/'],
    ['http://10.0.2.2:8080', undefined, 'http://10.0.2.2:8080/api/'],
    ['http://192.168.1.20:8080', undefined, 'http://192.168.1.20:8080/api/'],
    ['http://172.20.0.5', undefined, 'http://172.20.0.5/api/'],
    [undefined, 'http://localhost:8080', 'http://localhost:8080/api/'],
    ['', 'https://app.example.org', 'https://app.example.org/api/'],
  ])('%j (page %j) gives %s', (configured, page, expected) => {
    expect(resolveApiBaseUrl(configured, page)).toBe(expected);
  });

  // 172.32 lies just past the private range, which runs from 172.16 to 172.31, so it is refused
  // although 172.20 passes above. The `ftp` row shows that a local host does not excuse another
  // scheme. The last row has neither address, and the message then names the variable to set.
  it.each([
    ['http://tolvana.example.org', /must use HTTPS/],
    ['http://172.32.0.1', /must use HTTPS/],
    ['http://8.8.8.8', /must use HTTPS/],
    ['ftp://localhost', /must use HTTPS/],
    ['not an address', /is not an address/],
    [undefined, /EXPO_PUBLIC_API_URL/],
  ])('refuses %j', (configured, failure) => {
    expect(() => resolveApiBaseUrl(configured, undefined)).toThrow(failure);
  });
});

describe('the client', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The server serves the whole group, so its record is emptied before each test; otherwise
    // `received[0]` could be a request of an earlier one.
    server.received.length = 0;
  });

  const api = (timeouts: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}) =>
    new Api({ baseUrl: server.apiUrl, trafficLog: false, ...timeouts });

  // Turns a rejection into its text for comparing. A call that succeeds gives `no failure`, so a
  // missing error fails the comparison instead of passing unnoticed.
  const failure = (call: Promise<unknown>) =>
    call.then(
      () => 'no failure',
      (error: unknown) => String(error),
    );

  it('sends JSON by default and decodes only what says it is JSON', async () => {
    server.answer({ status: 200, body: { ok: true } });
    const client = api().client;
    expect((await client.post('echo', { a: 1 })).data).toEqual({ ok: true });
    expect(server.received[0].headers['content-type']).toBe('application/json');

    server.answer({ status: 200, contentType: 'text/plain', body: '{"ok":true}' });
    expect((await client.get('text')).data).toBe('{"ok":true}');
  });

  it('fails a request whose answer does not start in time, first waiting for the connection', async () => {
    server.answer({ hang: true });
    // Both limits are equal, so the message alone tells which one ran out: the bare GET ends on
    // the connect limit, the form POST on the receive limit.
    const client = api({ connectTimeoutMs: 150, receiveTimeoutMs: 150 }).client;
    expect(await failure(client.get('hang'))).toBe('AxiosError: Connect timeout of 150ms exceeded');
    const form = new FormData();
    form.append('mobile', '9876543210');
    expect(await failure(client.post('hang', form))).toBe('AxiosError: Receive timeout of 150ms exceeded');
  });

  it('reports a refused token once, however many calls fail with it, and only for calls that carried one', async () => {
    const ended = jest.fn();
    onSessionEnded(ended);
    try {
      server.answer({ status: 401, body: { message: 'Unauthenticated' } });
      const client = api().client;
      const call = (token?: string, quiet = false) =>
        client
          .get('profile', { headers: token ? { Authorization: `Bearer ${token}` } : {}, quietOnRefusal: quiet })
          .catch(() => undefined);
      // These five are all answered 401. Three share one token and count once, the fourth carries
      // no token, and the fifth has a token of its own but asks for quiet: one report in total.
      await Promise.all([call('first'), call('first'), call('first'), call(), call('quiet', true)]);
      expect(ended).toHaveBeenCalledTimes(1);
      // A different token is a new refusal, so the count goes from 1 to 2.
      await call('second');
      expect(ended).toHaveBeenCalledTimes(2);
    } finally {
      // The listener is not tied to this client, so it is taken off even when an expectation
      // fails.
      onSessionEnded(null);
    }
  });

  it('fails a reply that stops half-way, however long it waits', async () => {
    server.answer({ status: 200, body: { status: true, data: 'x'.repeat(4000) }, stallAfter: 100 });
    const client = api({ connectTimeoutMs: 150, receiveTimeoutMs: 150 }).client;
    expect(await failure(client.get('stalls'))).toMatch(/^AxiosError: (Connect|Receive) timeout of 150ms exceeded$/);
  });

  it('does not cut a slow upload that is still sending', async () => {
    server.answer({ status: 200, body: { status: true } });
    const form = new FormData();
    form.append('profile_image', new Blob([Buffer.alloc(3 * 1024 * 1024, 1)]), 'big.jpg');
    const started = Date.now();
    // About 1.5 s of sending at 2 MB/s, against time-outs of 600 ms.
    const response = await api({ connectTimeoutMs: 600, receiveTimeoutMs: 600 }).client.post('upload', form, {
      maxRate: [2 * 1024 * 1024, Infinity],
    });
    expect(response.status).toBe(200);
    // Shows that the throttle worked: an upload done within 600 ms would pass without testing the
    // limits at all.
    expect(Date.now() - started).toBeGreaterThan(1000);
    // The file alone is 3 * 1024 * 1024 = 3,145,728 bytes and the multipart framing adds to it, so
    // a larger body means that the upload arrived whole.
    expect(server.received[0].body.length).toBeGreaterThan(3 * 1024 * 1024);
  });
});

describe('the traffic log', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('logs a whole sign-in and a profile read without the token or the code', async () => {
    installFakeDevice();
    const token = 'tok-SECRET-8f3a';
    const code = '482913';
    server.answer((request) => {
      if (request.path.endsWith('request-otp')) return { status: 200, body: { message: 'OTP sent successfully' } };
      if (request.path.endsWith('varify-otp')) {
        // The token stands both at the top and in a list inside `data`, the code one level down,
        // so masking must reach nested values.
        return {
          status: 200,
          body: { message: 'LoggedIn', token, data: { id: 9, otp: code, nested: [{ token }] } },
        };
      }
      // Other paths, here the profile read, are refused with a body that repeats the token, which
      // puts the error log to the test too.
      return { status: 401, body: { message: 'Unauthenticated', token } };
    });
    const logs = captureDiagnostics();
    try {
      const repo = new MainRepository(new Api({ baseUrl: server.apiUrl, trafficLog: true }));
      await repo.requestOtp('9876543210');
      await repo.verifyOtp('9876543210', code);
      // Masking must touch the log only: the token is still stored as it came.
      expect(await Session.getToken()).toBe(token);
      await repo.fetchProfileDetails().catch(() => undefined);
    } finally {
      logs.restore();
    }

    const printed = logs.console.join('\n');
    expect(printed).not.toContain(token);
    expect(printed).not.toContain(code);
    expect(printed).toContain(`Authorization: ${MASK}`);
    expect(printed).toContain(`otp: ${MASK}`);
    const framed = logs.console.filter((line) => /^[╔║╚]/.test(line));
    // Without this, the width check below would pass on an empty list.
    expect(framed.length).toBeGreaterThan(20);
    expect(framed.filter((line) => line.length > 90)).toEqual([]);
    // The framed blocks and the hooks' own lines are both there.
    for (const expected of [
      /^╔╣ Request ║ POST/,
      /^╔╣ Response ║ POST ║ Status: 200 OK ║ Time: \d+ ms/,
      /^╔╣ HTTP error ║ Status: 401 Unauthorized/,
      /^Request: GET http:\/\/127\.0\.0\.1:\d+\/api\/profile\?user_id=9$/,
      /^Headers: \{.*Authorization: \*{5}/,
      /^Body: FormData \{mobile: 9876543210, otp: \*{5}\}$/,
      /^Response: 200 OK$/,
      /^Data: \{"message":"OTP sent successfully"\}$/,
      /^HTTP client error: AxiosError: Request failed with status code 401$/,
    ]) {
      // Each pattern needs one matching line somewhere; the order is not checked. The mobile
      // number stays readable while the code is masked.
      expect(logs.console.some((line) => expected.test(line))).toBe(true);
    }
  });

  it('masks a JSON body sent or answered without its content type, and quotes no body in a failure', async () => {
    const token = 'tok-PLAIN-77c1';
    // Labelled as plain text, this JSON cannot be recognised by its content type, yet its token
    // and code must not be printed.
    server.answer({ status: 200, contentType: 'text/plain', body: JSON.stringify({ token, data: { otp: '123456' } }) });
    const logs = captureDiagnostics();
    try {
      const client = new Api({ baseUrl: server.apiUrl, trafficLog: true }).client;
      await client.post('plain', JSON.stringify({ mobile: '9876543210', otp: '482195' }), {
        headers: { 'Content-Type': 'text/plain' },
      });
      // This JSON breaks off after the token. A parser's own message can quote the text it failed
      // on, so the log must carry the fixed wording expected below.
      server.answer({ status: 200, contentType: 'application/json', body: `{"token":"${token}",` });
      await client.get('broken').catch(() => undefined);
    } finally {
      logs.restore();
    }
    const printed = logs.console.join('\n');
    for (const secret of [token, '123456', '482195']) expect(printed).not.toContain(secret);
    expect(printed).toContain('HTTP client error: SyntaxError: The reply is labelled JSON but is not valid JSON');
  });

  it('is off unless asked for', async () => {
    server.answer({ status: 200, body: { status: 1, data: [] } });
    const logs = captureDiagnostics();
    await new MainRepository(new Api({ baseUrl: server.apiUrl, trafficLog: false })).fetchBanner();
    logs.restore();
    expect(logs.console).toEqual([]);
  });
});
