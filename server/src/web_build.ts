import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import type { Config } from './config.ts';
import { privateFolder } from './private_files.ts';
import { PICTURE_FOLDERS } from './upload_sweep.ts';

// A file whose name carries its content's hash never changes: the scripts under _expo/static/
// and the exported assets (name.<32 hex digits>.png). Anything else, index.html first of all,
// is asked after again each time, so that a new build is seen at the next visit.
const hashedName = /\.[0-9a-f]{32}\.\w+(?:\.(?:br|gz))?$/;

/** The caching of a file of the web build, by its path inside the build. */
function webCacheControl(path: string): string {
  const unixPath = path.split(sep).join('/');
  if (unixPath.startsWith('_expo/static/') || hashedName.test(unixPath)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

/**
 * Pictures under /uploads/images/<folder>/, and the app's web build at every other GET path. Only
 * the picture folders are served: whatever else lies in the upload folder is never an address.
 */
export async function serveWebBuild(app: FastifyInstance, config: Pick<Config, 'uploadDir' | 'webRoot'>) {
  for (const folder of PICTURE_FOLDERS) {
    const root = join(config.uploadDir, 'images', folder);
    privateFolder(root);
    await app.register(fastifyStatic, {
      root,
      prefix: `/uploads/images/${folder}/`,
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      setHeaders: (reply) => void reply.header('X-Content-Type-Options', 'nosniff'),
    });
  }

  const index = join(config.webRoot, 'index.html');
  if (!existsSync(index)) {
    app.log.warn(`No web build at ${config.webRoot}: run "npm run build:web" to serve the app`);
  }
  // The build writes a brotli and a gzip copy beside each file that compresses (see the app's
  // finish_web_build.mjs), so no request pays for compression and no byte is compressed twice.
  await app.register(fastifyStatic, {
    root: config.webRoot,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => void reply.header('Cache-Control', webCacheControl(relative(config.webRoot, path))),
  });
  // A single-page app: every other GET path is the app's own page.
  app.setNotFoundHandler((request, reply) => {
    if ((request.method !== 'GET' && request.method !== 'HEAD') || request.url.startsWith('/uploads/')) {
      return reply.code(404).send({ message: 'Not found' });
    }
    if (!existsSync(index)) return reply.code(503).type('text/plain').send('The app is not built yet');
    return reply.sendFile('index.html');
  });
}
