import { resolve } from 'node:path';

/** The server's settings, read from the environment once at start-up. */
export interface Config {
  /** Address to listen on; loopback unless told otherwise. */
  host: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** The app's web build, served at "/". */
  webRoot: string;
}

const here = import.meta.dirname;

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    host: env.HOST ?? '127.0.0.1',
    port: parsePort(env.PORT ?? '8080'),
    webRoot: resolve(env.WEB_ROOT ?? resolve(here, '..', '..', 'app', 'dist')),
  };
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}
