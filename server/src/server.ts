import type { FastifyInstance } from 'fastify';

import { buildApp } from './app.ts';
import { type Config, loadConfig } from './config.ts';

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  console.error(`Tolvana cannot start, its settings are wrong:\n${(error as Error).message}`);
  process.exit(1);
}
let app: FastifyInstance;
try {
  app = await buildApp(config);
} catch (error) {
  console.error(`Tolvana cannot start: ${whyNotBuilt(error as NodeJS.ErrnoException)}`);
  process.exit(1);
}

// Requests under way finish, new ones are answered 503, and the process is gone within 10 s either way.
let closing = false;
async function shutDown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: closing`);
  setTimeout(() => {
    app.log.error('Requests still running after 10 s: exiting anyway');
    process.exit(1);
  }, 10_000).unref();
  await app.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutDown('SIGINT'));
process.on('SIGTERM', () => void shutDown('SIGTERM'));

let address: string;
try {
  address = await app.listen({ host: config.host, port: config.port });
} catch (error) {
  console.error(`Tolvana cannot start: ${whyNotListening(error as NodeJS.ErrnoException, config)}`);
  await app.close();
  process.exit(1);
}
const shown = address.replace('127.0.0.1', 'localhost');
console.log(`Tolvana is running: open ${shown} in a browser`);

/** A failure to open the storage or the database in a line, without a stack. */
function whyNotBuilt({ code, path, message }: NodeJS.ErrnoException): string {
  // The folders and files of DATABASE_FILE and UPLOAD_DIR are made or opened first.
  if (code && path) return `it cannot use ${path} (${code}): check DATABASE_FILE and UPLOAD_DIR`;
  return message;
}

/** A listening failure in a line, naming the setting to change. */
function whyNotListening(error: NodeJS.ErrnoException, { host, port }: { host: string; port: number }): string {
  switch (error.code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EADDRNOTAVAIL':
      return `HOST "${host}" is not an address of this machine (${error.code})`;
    case 'EADDRINUSE':
      return `port ${port} on ${host} is taken by another program: stop it, or set PORT (EADDRINUSE)`;
    case 'EACCES':
      return `listening on port ${port} needs privileges this user lacks: set PORT above 1023 (EACCES)`;
    default:
      return `it cannot listen on ${host}:${port}: ${error.message}`;
  }
}
