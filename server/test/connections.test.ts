/*
 * Talks to a listening server over raw TCP sockets to see when it refuses or cuts off a connection
 * by itself, which `inject` could not show. Each test boots its own server with the limits it
 * needs, opens sockets by hand and stops the server in a `finally`. An answer is read until the
 * server closes the connection, except in the last test, where the first chunk with the status
 * line is enough.
 */
import assert from 'node:assert/strict';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { test } from 'node:test';

import type { AppDependencies } from '../src/app.ts';
import { PNG, TestServer } from './support/harness.ts';

/**
 * `Connection: close` makes the server hang up after answering, which is what `answerOf` waits
 * for.
 */
const HEALTH = 'GET /health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n';

/** A server listening on loopback with the given connection limits, and its port. */
async function listening(connections: AppDependencies['connections']) {
  // The limits are set before `boot`, so they are in place when the server starts.
  const server = new TestServer();
  server.connections = connections;
  await server.boot();
  // Port 0 lets the system choose a free port, which is then read back from the address.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return { server, port: (server.app.server.address() as AddressInfo).port };
}

async function opened(port: number): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  // A reset by the server is expected in these tests, and an `error` event without a listener
  // would end the process.
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  return socket;
}

/** Everything the server sent until it closed the connection; refused if it is still open after `ms`. */
function answerOf(socket: Socket, ms = 3_000): Promise<string> {
  // Resolves on `close` whatever came before, so a connection dropped without a word gives an
  // empty string.
  return new Promise((resolve, reject) => {
    let answer = '';
    const timer = setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms);
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
  });
}

test('a client that sends its headers a line at a time is cut off at the headers timeout', async () => {
  // The limit is looked at every 50 ms, so the cut comes a little after 300 ms.
  const { server, port } = await listening({ headersTimeout: 300, checkInterval: 50 });
  const socket = await opened(port);
  // Each line comes well within the idle timeout, so only the headers timeout can end this.
  socket.write('GET /health HTTP/1.1\r\nHost: localhost\r\n');
  // The blank line that ends the headers is never sent, so the request stays unfinished however
  // many lines arrive.
  const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 50);
  const started = Date.now();
  try {
    assert.match(await answerOf(socket), /^HTTP\/1\.1 408/);
    assert.ok(Date.now() - started < 2_000, `closed after ${Date.now() - started} ms`);
    // A client that sends its request at once is served as before.
    const prompt = await opened(port);
    prompt.write(HEALTH);
    assert.match(await answerOf(prompt), /^HTTP\/1\.1 200/);
  } finally {
    // Stopped before the socket is destroyed, so that no further line is written to it.
    clearInterval(drip);
    socket.destroy();
    await server.stop();
  }
});

test('connections past the cap are closed as they arrive, and a freed place is taken again', async () => {
  const { server, port } = await listening({ maxConnections: 3 });
  // Three connections that send nothing still fill the cap.
  const held = await Promise.all([1, 2, 3].map(() => opened(port)));
  try {
    // The system completes the handshake before the server turns the connection away, so
    // connecting succeeds even past the cap.
    const extra = await opened(port);
    extra.write(HEALTH);
    assert.equal(await answerOf(extra), '', 'the fourth connection is closed without an answer');

    held.pop()!.destroy();
    // The server learns of the closed socket a little later, so its count is polled until it falls
    // below three. Connecting at once could still meet a full server.
    let count = 3;
    while (count >= 3) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      count = await new Promise<number>((resolve) => server.app.server.getConnections((_e, n) => resolve(n)));
    }
    const next = await opened(port);
    next.write(HEALTH);
    assert.match(await answerOf(next), /^HTTP\/1\.1 200/);
  } finally {
    for (const socket of held) socket.destroy();
    await server.stop();
  }
});

test('a large body that no route reads is refused on its headers, before it arrives; a large photo is taken', async () => {
  const { server, port } = await listening({});
  try {
    const { token, id } = await server.donor('9000000121');
    const MB = 1024 * 1024;
    // A body type the route does not read gives 415. A form is a readable type, so there the
    // announced megabyte is what counts, with 413.
    const cases: [string, string, number][] = [
      ['/api/request-otp', 'application/json', 415],
      ['/api/register', 'application/json', 415],
      ['/api/edit-profile', 'text/plain', 415],
      ['/api/blood-request', 'text/plain; charset=utf-8', 415],
      ['/api/request-otp', 'multipart/form-data; boundary=x', 413],
      ['/api/edit-profile', 'multipart/form-data; boundary=x', 413],
    ];
    for (const [url, type, status] of cases) {
      const socket = await opened(port);
      // A megabyte announced, a few kilobytes sent: an answer can only come before the body is read.
      socket.write(
        `POST ${url} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: ${type}\r\nContent-Length: ${MB}\r\n\r\n${'['.repeat(4096)}`,
      );
      // Silence resolves with a message instead of rejecting, so the check below fails with the
      // address and type of the case.
      const answer = await new Promise<string>((resolve) => {
        const timer = setTimeout(() => resolve('no answer within a second'), 1_000);
        socket.once('data', (chunk) => {
          clearTimeout(timer);
          resolve(String(chunk));
        });
      });
      // Only 4096 of the 1048576 announced bytes were sent, so the request can never complete.
      socket.destroy();
      assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `), `${url} ${type}`);
    }

    // The zeros after a real PNG take the photo past 9 MB, far above the size refused on the other
    // routes, so the photo route must have a higher limit of its own.
    const photo = Buffer.concat([PNG, Buffer.alloc(9 * MB)]);
    const uploaded = await server.post(
      '/api/user-profile-upload',
      [
        ['user_id', String(id)],
        ['profile_image', { filename: 'me.png', content: photo, type: 'image/png' }],
      ],
      token,
    );
    assert.equal(uploaded.statusCode, 200, uploaded.body);
  } finally {
    await server.stop();
  }
});
