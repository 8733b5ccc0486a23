/*
 * Signs users in on one shared server and checks what POST /api/logout does to their tokens.
 * Effects are seen from two sides: whether /api/profile still accepts a token, and which rows
 * remain in the tokens table. The tests share that database and its clock, so the row count in the
 * first test relies on a fresh start and the clock is moved only at the very end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { TOKEN_LIFETIME_MS } from '../src/security/tokens.ts';
import { TestServer } from './support/harness.ts';

describe('logout', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.stop());

  // The payload key is left out altogether when undefined, so that a request with no body differs
  // from one with an empty string as its body.
  const logout = (headers: Record<string, string> = {}, payload?: string) =>
    server.inject({ method: 'POST', url: '/api/logout', headers, ...(payload === undefined ? {} : { payload }) });
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  const tokenRows = () => server.app.db.selectFrom('tokens').selectAll().orderBy('id').execute();

  test("ends the presented session only: the same user's other sign-in and other users keep theirs", async () => {
    const phone = await server.donor('9000000001');
    const laptop = await server.signIn('9000000001');
    const someoneElse = await server.donor('9000000002');

    const response = await logout(bearer(phone.token));
    assert.equal(response.statusCode, 200);
    assert.deepEqual(response.json(), { message: 'Logged out' });

    assert.equal((await server.get('/api/profile', phone.token)).statusCode, 401);
    assert.equal((await server.get('/api/profile', laptop.token)).statusCode, 200);
    assert.equal((await server.get('/api/profile', someoneElse.token)).statusCode, 200);
    assert.equal((await logout(bearer(phone.token))).statusCode, 401, 'a token ends once');
    // The laptop's row and the other user's are left; the phone's row is deleted, not just marked.
    assert.equal((await tokenRows()).length, 2);
  });

  test('ignores whatever body comes with it, a JSON label on an empty body included', async () => {
    const bodies: [Record<string, string>, string | undefined][] = [
      [{ 'content-type': 'application/json' }, ''],
      [{ 'content-type': 'application/json' }, '{not json'],
      [{ 'content-type': 'text/plain' }, 'bye'],
      [{}, undefined],
    ];
    for (const [index, [headers, payload]] of bodies.entries()) {
      // The index completes a ten-digit number, 9000000030 to 9000000033, so each body is tried
      // with a user and token of its own.
      const { token } = await server.signIn(`900000003${index}`);
      const response = await logout({ ...headers, ...bearer(token) }, payload);
      assert.equal(response.statusCode, 200, `${JSON.stringify(headers)} ${payload}: ${response.body}`);
      assert.equal((await server.get('/api/profile', token)).statusCode, 401);
    }
  });

  test('refuses a missing, malformed, unknown or expired token, and deletes nothing', async () => {
    const { token } = await server.signIn('9000000004');
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['no scheme', { authorization: token }],
      ['another scheme', { authorization: `Basic ${token}` }],
      ['malformed', bearer('not-a-token')],
      ['one character more', bearer(`${token}A`)],
      ['unknown', bearer('A'.repeat(43))],
    ];
    const before = await tokenRows();
    for (const [name, headers] of cases) {
      const response = await logout(headers);
      assert.equal(response.statusCode, 401, name);
      assert.deepEqual(response.json(), { message: 'Unauthenticated' }, name);
    }
    // Rows are read in id order, so this comparison fails on a changed row as well as on a missing
    // one.
    assert.deepEqual(await tokenRows(), before);
    assert.equal((await server.get('/api/profile', token)).statusCode, 200);

    // Moving the clock ages the other tokens on this server too, so it has to come after the check
    // that the token still works.
    server.advance(TOKEN_LIFETIME_MS);
    assert.equal((await logout(bearer(token))).statusCode, 401, 'expired');
  });
});
