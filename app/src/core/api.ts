import axios, {
  type AxiosAdapter,
  AxiosError,
  type AxiosInstance,
  type AxiosProgressEvent,
  create,
  getAdapter,
} from 'axios';

import { apiBaseUrl, trafficLogEnabled } from './config';
import { installTrafficLog } from './http_log';
import { sessionRefused } from './session_end';

export interface ApiOptions {
  /** The API address, ending in "/api/"; the build's own by default. */
  baseUrl?: string;
  /** How long a connection may take to open. */
  connectTimeoutMs?: number;
  /** How long the response may take to start once the request has been sent. */
  receiveTimeoutMs?: number;
  /** Whether to write the traffic log; on in development builds only, by default. */
  trafficLog?: boolean;
}

const THIRTY_SECONDS = 30_000;

/** Query text in which an absent value leaves the parameter's bare name, as in "?d". */
export function serializeQuery(params: Record<string, unknown>): string {
  return Object.entries(params)
    .map(([name, value]) =>
      value === undefined || value === null
        ? encodeURIComponent(name)
        : `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`,
    )
    .join('&');
}

/**
 * Only a response that says it is JSON is decoded; anything else stays text. A refused status whose
 * body does not parse (a proxy's error page) keeps its text, so that the status itself is the
 * failure; and no failure quotes the body, which may hold a token.
 */
function decodeBody(data: unknown, headers: { getContentType?: () => unknown } | undefined, status?: number): unknown {
  const type = String(headers?.getContentType?.() ?? '');
  if (typeof data !== 'string' || !/[/+]json\b/i.test(type)) return data;
  if (data === '') return null;
  try {
    return JSON.parse(data);
  } catch {
    if (status !== undefined && (status < 200 || status > 299)) return data;
    throw new SyntaxError('The reply is labelled JSON but is not valid JSON');
  }
}

/**
 * Connect and receive time-outs over the platform's transport. Axios has one overall time-out,
 * which would also cut a slow upload; instead a watchdog gives the connection `connectMs` to
 * show progress, and each upload or download step re-arms `receiveMs`, so that a reply that stops
 * half-way fails too. Where a platform reports no upload progress (bodiless requests), the first
 * wait covers both.
 */
function withTimeouts(transport: AxiosAdapter, connectMs: number, receiveMs: number): AxiosAdapter {
  return (config) => {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expired: string | null = null;
    const arm = (ms: number, what: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        expired = `${what} timeout of ${ms}ms exceeded`;
        controller.abort();
      }, ms);
    };
    const onUpload = config.onUploadProgress;
    const onDownload = config.onDownloadProgress;
    arm(connectMs, 'Connect');
    return transport({
      ...config,
      signal: controller.signal,
      onUploadProgress: (event: AxiosProgressEvent) => {
        if (!expired) arm(receiveMs, 'Receive');
        onUpload?.(event);
      },
      onDownloadProgress: (event: AxiosProgressEvent) => {
        if (!expired) arm(receiveMs, 'Receive');
        onDownload?.(event);
      },
    }).then(
      (response) => {
        clearTimeout(timer);
        return response;
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (expired) throw new AxiosError(expired, AxiosError.ETIMEDOUT, config);
        throw error;
      },
    );
  };
}

/** The configured HTTP client of one `MainRepository`. */
export class Api {
  readonly client: AxiosInstance;

  constructor(options: ApiOptions = {}) {
    const transport = getAdapter(axios.defaults.adapter);
    this.client = create({
      baseURL: options.baseUrl ?? apiBaseUrl(),
      headers: { 'Content-Type': 'application/json' },
      timeout: 0,
      validateStatus: (status) => status >= 200 && status <= 299,
      responseType: 'text',
      transformResponse: [(data, headers, status) => decodeBody(data, headers, status)],
      paramsSerializer: { serialize: serializeQuery },
      adapter: withTimeouts(
        transport,
        options.connectTimeoutMs ?? THIRTY_SECONDS,
        options.receiveTimeoutMs ?? THIRTY_SECONDS,
      ),
    });
    if (options.trafficLog ?? trafficLogEnabled()) installTrafficLog(this.client);
    // Registered last so that it runs first: form bodies go out as multipart, never as JSON, and
    // the transport adds its own boundary.
    this.client.interceptors.request.use((config) => {
      if (typeof FormData !== 'undefined' && config.data instanceof FormData) {
        config.headers.setContentType('multipart/form-data');
      }
      return config;
    });
    this.client.interceptors.response.use(undefined, (error: unknown) => {
      const { response, config } = error as Partial<AxiosError>;
      const authorization = config?.headers?.Authorization;
      if (response?.status === 401 && !config?.quietOnRefusal && typeof authorization === 'string') {
        const token = /^Bearer (.+)$/.exec(authorization)?.[1];
        if (token) sessionRefused(token);
      }
      return Promise.reject(error);
    });
  }
}
