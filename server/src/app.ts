import { existsSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

import type { Config } from './config.ts';

/** Builds the server: the API under /api/, the app's web build everywhere else. */
export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
    bodyLimit: 1024 * 1024,
    connectionTimeout: 30_000,
    requestTimeout: 60_000,
  });

  app.get('/health', async () => ({ status: 'ok' }));

  await app.register(async (api) => {
    api.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found' }));
  }, { prefix: '/api' });

  const index = join(config.webRoot, 'index.html');
  if (!existsSync(index)) {
    app.log.warn(`No web build at ${config.webRoot}: run "npm run build:web" to serve the app`);
  }
  await app.register(fastifyStatic, { root: config.webRoot, wildcard: false });
  // A single-page app: every other GET path is the app's own page.
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(404).send({ message: 'Not found' });
    }
    if (!existsSync(index)) return reply.code(503).type('text/plain').send('The app is not built yet');
    return reply.sendFile('index.html');
  });

  return app;
}
