import type { LightMyRequestResponse } from 'fastify';

import { SEND_WINDOW_MS } from '../../src/security/otp.ts';
import type { TestServer } from './harness.ts';

/** A urlencoded form, as a browser posts one. */
export function urlencoded(fields: Record<string, string | string[]>) {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) for (const one of [value].flat()) body.append(name, one);
  return { payload: body.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } };
}

/** The cookies an answer sets, by name, with their attributes as written. */
export function setCookies(response: LightMyRequestResponse): Map<string, { value: string; attributes: string[] }> {
  const header = response.headers['set-cookie'];
  const lines = header === undefined ? [] : [header].flat();
  return new Map(
    lines.map((line) => {
      const [pair, ...attributes] = line.split(';').map((part) => part.trim());
      const at = pair!.indexOf('=');
      return [pair!.slice(0, at), { value: pair!.slice(at + 1), attributes }];
    }),
  );
}

/** The form token of the page's first form. */
export const formToken = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

let browsers = 0;

/** One browser on the console: it keeps its cookies, as a browser does for /console. */
export class ConsoleBrowser {
  readonly cookies = new Map<string, string>();
  /** The form token of the last page. */
  csrf = '';
  readonly client: string;

  constructor(
    private readonly server: TestServer,
    client?: string,
  ) {
    // A network of its own, as TestServer's requests have, so that the per-client limits stay out of the way.
    browsers += 1;
    this.client = client ?? `172.16.${browsers & 255}.1`;
  }

  private remember(response: LightMyRequestResponse) {
    for (const [name, { value, attributes }] of setCookies(response)) {
      if (attributes.some((a) => /^expires=Thu, 01 Jan 1970/i.test(a)) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const token = formToken(response.body);
    if (token) this.csrf = token;
    return response;
  }

  cookieHeader() {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  async get(url: string, headers: Record<string, string> = {}) {
    return this.remember(
      await this.server.inject({
        method: 'GET',
        url,
        remoteAddress: this.client,
        headers: { cookie: this.cookieHeader(), ...headers },
      }),
    );
  }

  /** Posts a form with the last page's token unless the fields name one. */
  async post(url: string, fields: Record<string, string | string[]> = {}, headers: Record<string, string> = {}) {
    const form = urlencoded({ _csrf: this.csrf, ...fields });
    return this.remember(
      await this.server.inject({
        method: 'POST',
        url,
        payload: form.payload,
        remoteAddress: this.client,
        headers: { ...form.headers, cookie: this.cookieHeader(), ...headers },
      }),
    );
  }

  /** Signs in with the code of the number's last SMS, in a send window of its own: a number has three codes a window. */
  async signIn(mobile: string) {
    this.server.advance(SEND_WINDOW_MS);
    await this.get('/console/');
    const asked = await this.post('/console/sign-in', { mobile });
    if (asked.statusCode !== 200) throw new Error(asked.body);
    const verified = await this.post('/console/verify', { mobile, code: this.server.lastCode(mobile) });
    if (verified.headers.location !== '/console/requests') throw new Error(`not signed in: ${verified.body}`);
    await this.get('/console/requests');
    return this;
  }
}
