import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { TOKEN_LIFETIME_MS } from '../src/security/tokens.ts';
import { bloodRequest, type FormPart, PNG, registration, TestServer } from './support/harness.ts';

/** Every call that concerns a user, naming the user `id` as the app does. */
const calls: {
  name: string;
  send: (s: TestServer, id: number | string, token?: string) => ReturnType<TestServer['get']>;
}[] = [
  { name: 'register', send: (s, id, t) => s.post('/api/register', registration(id, '9000000001'), t) },
  { name: 'blood-request-list', send: (s, id, t) => s.get(`/api/blood-request-list?d=${id}`, t) },
  { name: 'accepted-blood-request-list', send: (s, id, t) => s.get(`/api/accepted-blood-request-list?id=${id}`, t) },
  { name: 'blood-request', send: (s, id, t) => s.post('/api/blood-request', bloodRequest(id), t) },
  { name: 'profile', send: (s, id, t) => s.get(`/api/profile?user_id=${id}`, t) },
  { name: 'account-data', send: (s, id, t) => s.get(`/api/account-data?user_id=${id}`, t) },
  { name: 'edit-profile', send: (s, id, t) => s.post('/api/edit-profile', editForm(id), t) },
  {
    name: 'user-profile-upload',
    send: (s, id, t) =>
      s.post(
        '/api/user-profile-upload',
        [
          ['user_id', String(id)],
          ['profile_image', { filename: 'me.png', content: PNG }],
        ],
        t,
      ),
  },
];

function editForm(id: number | string): FormPart[] {
  return [
    ['user_id', String(id)],
    ['name', 'Asha Verma'],
    ['mobile', '9000000001'],
    ['email', 'asha@example.org'],
    ['blood_group', 'O+'],
    ['dob', '5/3/1990'],
    ['tattoo', '0'],
    ['is_hiv_positive', '0'],
    ['location', 'Pune'],
    ['last_date', ''],
  ];
}

describe('who may call what', () => {
  let server: TestServer;
  let me: { token: string; id: number };
  let other: { token: string; id: number };

  before(async () => {
    server = await TestServer.start();
    me = await server.donor('9000000001');
    other = await server.donor('9000000002');
  });
  after(() => server.stop());

  test('leaves no API route open but the ones meant to be: every other one refuses a request without a token', async () => {
    const open = [
      'GET /api/about-us',
      'GET /api/banners',
      'GET /api/privacy-policy',
      'GET /api/terms-conditions',
      // The logout is open too, but checks the token it is to end, so it answers 401 here as well.
      'POST /api/request-otp',
      'POST /api/varify-otp',
    ];
    const routes = server.app.routeList
      .filter((route) => route.url.startsWith('/api/') && route.method !== 'HEAD')
      .map((route) => `${route.method} ${route.url}`);
    assert.equal(routes.length, 16, routes.join(', '));
    const answers = await Promise.all(
      routes.map(async (route) => {
        const [method, url] = route.split(' ') as ['GET' | 'POST', string];
        return [route, (await server.inject({ method, url })).statusCode] as const;
      }),
    );
    // A route that answers without a token must be one of the open ones, listed here on purpose.
    assert.deepEqual(
      answers
        .filter(([, status]) => status !== 401)
        .map(([route]) => route)
        .sort(),
      open,
    );
  });

  for (const call of calls) {
    test(`${call.name}: refuses another user's id with my token, and takes mine`, async () => {
      for (const named of [other.id, `${me.id}0`, 'x']) {
        const response = await call.send(server, named, me.token);
        assert.equal(response.statusCode, 403, `${call.name} naming ${named}: ${response.body}`);
      }
      const own = await call.send(server, me.id, me.token);
      assert.ok(own.statusCode < 300, `${call.name} with my own id: ${own.statusCode} ${own.body}`);
    });

    test(`${call.name}: refuses a missing, malformed or unknown token`, async () => {
      for (const token of [undefined, 'not-a-token', 'A'.repeat(43)]) {
        const response = await call.send(server, me.id, token);
        assert.equal(response.statusCode, 401, `${call.name} with ${token}`);
      }
    });
  }

  test("refuses another user's id in the query however it is written", async () => {
    const cases = [
      [`d=${me.id}&d=${other.id}`, 400],
      [`d=%20${other.id}`, 403],
      [`d=${other.id}.0`, 403],
      [`d=${'0'.repeat(40)}${me.id}`, 400],
    ] as const;
    for (const [query, status] of cases) {
      const response = await server.get(`/api/blood-request-list?${query}`, me.token);
      assert.equal(response.statusCode, status, query);
    }
  });

  test('gives a new token at each sign-in, and each holds for 30 days', async () => {
    const first = await server.signIn('9000000003');
    const second = await server.signIn('9000000003');
    assert.notEqual(first.token, second.token);
    for (const { token } of [first, second]) {
      assert.equal((await server.get('/api/profile', token)).statusCode, 200);
    }
    server.advance(TOKEN_LIFETIME_MS - 1);
    assert.equal((await server.get('/api/profile', first.token)).statusCode, 200);
    server.advance(1);
    assert.equal((await server.get('/api/profile', first.token)).statusCode, 401);
  });

  test('keeps the token and the code out of the logs', async () => {
    const code = await server.requestCode('9000000004');
    const response = await server.post('/api/varify-otp', [
      ['mobile', '9000000004'],
      ['otp', code],
    ]);
    const { token } = response.json();
    await server.get('/api/profile', token);
    await server.get('/api/no-such-call', token);
    const logs = server.logs.join('');
    assert.ok(logs.length > 0, 'requests are logged');
    assert.ok(!logs.includes(token) && !logs.includes(code));
  });
});
