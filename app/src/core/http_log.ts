import type { AxiosError, AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

import { printLine } from '@/platform/diagnostics';

// The traffic log: a framed block per request, response and failure, then the app's own short
// lines. Neither ever shows the session token or a one-time code.

const WIDTH = 90;
export const MASK = '*****';
const SECRET_MEMBERS = new Set(['token', 'otp']);
const SECRET_FIELDS = new Set(['otp']);

declare module 'axios' {
  interface InternalAxiosRequestConfig {
    startedAt?: number;
  }
}

/** A copy of a decoded body with every "token" and "otp" member, at any depth, masked. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, member]) => [key, SECRET_MEMBERS.has(key) ? MASK : maskSecrets(member)]),
    );
  }
  return value;
}

function headerEntries(headers: object | undefined): [string, string][] {
  if (!headers) return [];
  const plain = 'toJSON' in headers && typeof headers.toJSON === 'function' ? headers.toJSON() : headers;
  return Object.entries(plain as Record<string, unknown>)
    .filter(([, value]) => value !== undefined && value !== null && value !== false)
    .map(([name, value]) => [name, name.toLowerCase() === 'authorization' ? MASK : String(value)]);
}

interface FilePartLike {
  name?: string;
  uri?: string;
}

function formEntries(data: unknown): [string, string][] | null {
  if (typeof FormData === 'undefined' || !(data instanceof FormData)) return null;
  const entries: [string, string][] = [];
  // React Native's FormData has no iterator; it keeps its parts in getParts().
  const native = (data as unknown as { getParts?: () => { fieldName: string; string?: string; name?: string }[] })
    .getParts;
  const parts: [string, unknown][] = native
    ? native.call(data).map((part) => [part.fieldName, part.string ?? { name: part.name }])
    : [...(data as unknown as Iterable<[string, unknown]>)];
  for (const [name, value] of parts) {
    if (SECRET_FIELDS.has(name)) entries.push([name, MASK]);
    else if (typeof value === 'string') entries.push([name, value]);
    else entries.push([name, `${(value as FilePartLike).name ?? 'file'} (file)`]);
  }
  return entries;
}

/** A text body that is JSON all the same (sent without its content type) is masked like one. */
function maskedText(text: string, indent?: number): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  return parsed !== null && typeof parsed === 'object' ? JSON.stringify(maskSecrets(parsed), null, indent) : text;
}

/** The text form of a request body, as the hooks print it. */
export function bodyText(data: unknown): string {
  const form = formEntries(data);
  if (form) return `FormData {${form.map(([name, value]) => `${name}: ${value}`).join(', ')}}`;
  if (data === undefined || data === null) return 'null';
  return typeof data === 'string' ? maskedText(data) : JSON.stringify(maskSecrets(data));
}

function decodedText(data: unknown): string {
  return typeof data === 'string' ? maskedText(data, 2) : (JSON.stringify(maskSecrets(data), null, 2) ?? 'null');
}

function wrap(line: string, width: number): string[] {
  if (line.length <= width) return [line];
  const pieces: string[] = [];
  for (let start = 0; start < line.length; start += width) pieces.push(line.slice(start, start + width));
  return pieces;
}

/** A titled frame of at most WIDTH columns; long lines continue on the next. */
export function frame(title: string, lines: readonly string[]): string[] {
  const head = `╔╣ ${title} `;
  const out = [
    head.length >= WIDTH - 1 ? `${head.slice(0, WIDTH - 1)}╗` : `${head}${'═'.repeat(WIDTH - 1 - head.length)}╗`,
  ];
  for (const line of lines) for (const piece of wrap(line, WIDTH - 2)) out.push(`║ ${piece}`);
  out.push(`╚${'═'.repeat(WIDTH - 2)}╝`);
  return out;
}

function section(title: string, lines: string[]): string[] {
  return lines.length === 0 ? [] : frame(title, lines);
}

function print(lines: string[]): void {
  for (const line of lines) printLine(line);
}

function elapsed(config: InternalAxiosRequestConfig | undefined): string {
  return config?.startedAt === undefined ? '?' : `${Date.now() - config.startedAt} ms`;
}

/** Installs the framed logger and, after it, the app's three hooks on `client`. */
export function installTrafficLog(client: AxiosInstance): void {
  const address = (config: InternalAxiosRequestConfig | undefined) => (config ? client.getUri(config) : '?');
  const method = (config: InternalAxiosRequestConfig | undefined) => (config?.method ?? 'get').toUpperCase();

  const logRequest = (config: InternalAxiosRequestConfig) => {
    config.startedAt = Date.now();
    const params = Object.entries((config.params ?? {}) as Record<string, unknown>);
    const form = formEntries(config.data);
    print([
      ...frame(`Request ║ ${method(config)}`, [address(config)]),
      ...section(
        'Query Parameters',
        params.map(([name, value]) => `${name}: ${value ?? ''}`),
      ),
      ...section(
        'Headers',
        headerEntries(config.headers).map(([name, value]) => `${name}: ${value}`),
      ),
      ...(form
        ? section(
            'Form data',
            form.map(([name, value]) => `${name}: ${value}`),
          )
        : config.data === undefined
          ? []
          : section('Body', decodedText(config.data).split('\n'))),
    ]);
    return config;
  };

  const logResponse = (response: AxiosResponse) => {
    const { config } = response;
    print([
      ...frame(
        `Response ║ ${method(config)} ║ Status: ${response.status} ${response.statusText} ║ Time: ${elapsed(config)}`,
        [address(config)],
      ),
      ...section(
        'Headers',
        headerEntries(response.headers).map(([name, value]) => `${name}: ${value}`),
      ),
      ...section('Body', decodedText(response.data).split('\n')),
    ]);
    return response;
  };

  const logFailure = (error: unknown) => {
    const { config, response, code, name, message } = error as Partial<AxiosError>;
    if (response) {
      print([
        ...frame(`HTTP error ║ Status: ${response.status} ${response.statusText} ║ Time: ${elapsed(config)}`, [
          address(config),
        ]),
        ...(response.data === undefined || response.data === ''
          ? []
          : section('Body', decodedText(response.data).split('\n'))),
      ]);
    } else {
      print(frame(`HTTP error ║ ${code ?? name ?? 'failure'}`, [address(config), message ?? String(error)]));
    }
    return Promise.reject(error);
  };

  const hookRequest = (config: InternalAxiosRequestConfig) => {
    const headers = headerEntries(config.headers).map(([name, value]) => `${name}: ${value}`);
    printLine(`Request: ${method(config)} ${address(config)}`);
    printLine(`Headers: {${headers.join(', ')}}`);
    printLine(`Body: ${bodyText(config.data)}`);
    return config;
  };

  const hookResponse = (response: AxiosResponse) => {
    printLine(`Response: ${response.status} ${response.statusText}`);
    printLine(
      `Data: ${typeof response.data === 'string' ? maskedText(response.data) : JSON.stringify(maskSecrets(response.data))}`,
    );
    return response;
  };

  const hookFailure = (error: unknown) => {
    printLine(`HTTP client error: ${String(error)}`);
    return Promise.reject(error);
  };

  // Axios runs request interceptors last-registered first, response interceptors in order.
  client.interceptors.request.use(hookRequest);
  client.interceptors.request.use(logRequest);
  client.interceptors.response.use(logResponse, logFailure);
  client.interceptors.response.use(hookResponse, hookFailure);
}
