import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';

let config;
try {
  config = loadConfig();
} catch (error) {
  console.error(`Tolvana cannot start, its settings are wrong:\n${(error as Error).message}`);
  process.exit(1);
}
const app = await buildApp(config);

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

const address = await app.listen({ host: config.host, port: config.port });
const shown = address.replace('127.0.0.1', 'localhost');
console.log(`Tolvana is running: open ${shown} in a browser`);
