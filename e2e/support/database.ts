import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

import type { Browser } from 'playwright-core';

import { type Db, openDatabase } from '../../server/src/db/database.ts';
import { serverAndBrowser } from './journey.ts';
import type { RunningServer } from './server.ts';

export interface JourneyWithDatabase {
  server: RunningServer;
  browser: Browser;
  /** Runs `work` on the server's own database file, over a connection of its own. */
  database<T>(work: (db: Db) => Promise<T>): Promise<T>;
}

/**
 * Like serverAndBrowser(), for journeys that also look at what the back end stored and that the
 * app is never shown: the server keeps its database in a file the journey knows.
 */
export function serverBrowserAndDatabase(env: Record<string, string> = {}): JourneyWithDatabase {
  const folder = mkdtempSync(join(tmpdir(), 'tolvana-e2e-db-'));
  const file = join(folder, 'tolvana.sqlite');
  const journey = serverAndBrowser({ ...env, DATABASE_FILE: file });
  after(() => rmSync(folder, { recursive: true, force: true }));
  return {
    get server() {
      return journey.server;
    },
    get browser() {
      return journey.browser;
    },
    async database(work) {
      const db = await openDatabase({ file });
      try {
        return await work(db);
      } finally {
        await db.destroy();
      }
    },
  };
}
