import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export interface Received {
  method: string;
  path: string;
  /** The query text after "?", as sent. */
  query: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status?: number;
  statusText?: string;
  contentType?: string;
  /** An object is sent as JSON; a text as it is. */
  body?: unknown;
  /** Never answer: the request hangs until the client gives up. */
  hang?: boolean;
  /** Send the headers and this much of the body, then nothing more. */
  stallAfter?: number;
  /** Answer only after this long, as a slow back end does. */
  delayMs?: number;
}

export interface TestServer {
  /** The API address, ending in "/api/". */
  readonly apiUrl: string;
  readonly received: Received[];
  /** Sets how the server answers from now on. */
  answer(reply: Reply | ((request: Received) => Reply)): void;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.once('end', () => resolve(Buffer.concat(chunks)));
    request.once('error', reject);
  });
}

/** A real HTTP server on a free loopback port that records what it receives. */
export async function startTestServer(): Promise<TestServer> {
  const received: Received[] = [];
  let respond: (request: Received) => Reply = () => ({ status: 200, body: {} });

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const [path, query = ''] = (request.url ?? '/').split(/\?(.*)/s);
    const body = await readBody(request);
    const seen: Received = { method: request.method ?? '', path, query, headers: request.headers, body };
    received.push(seen);
    const reply = respond(seen);
    if (reply.hang) return;
    if (reply.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    const text =
      reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    const contentType =
      reply.contentType ?? (typeof reply.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json');
    response.writeHead(reply.status ?? 200, reply.statusText, { 'Content-Type': contentType });
    if (reply.stallAfter !== undefined) {
      response.write(text.slice(0, reply.stallAfter));
      return;
    }
    response.end(text);
  };
  // A reply that fails (a test's answer that throws) ends the connection rather than leaving it open.
  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) =>
      response.destroy(error instanceof Error ? error : new Error(String(error))),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    apiUrl: `http://127.0.0.1:${port}/api/`,
    received,
    answer(reply) {
      respond = typeof reply === 'function' ? reply : () => reply;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The multipart fields of a received body, in order, read by the platform's own parser. */
export async function formFields(
  received: Received,
): Promise<[string, string | { fileName: string; type: string; size: number }][]> {
  const request = new Request('http://local/', {
    method: 'POST',
    headers: { 'content-type': String(received.headers['content-type']) },
    body: new Uint8Array(received.body),
  });
  const form = await request.formData();
  return [...(form as unknown as Iterable<[string, string | File]>)].map(([name, value]) =>
    typeof value === 'string' ? [name, value] : [name, { fileName: value.name, type: value.type, size: value.size }],
  );
}
