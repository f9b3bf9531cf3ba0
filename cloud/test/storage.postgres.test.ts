// The PostgreSQL engine: the same conformance suite as SQLite, on a private server.
import { after, describe, it } from 'node:test';
import { defaultIndexes } from '../src/storage/index.js';
import { PostgresStorage } from '../src/storage/postgres.js';
import { runStorageConformance } from './storage/conformance.js';
import { NO_POSTGRES, privatePostgres } from './support/postgres.js';

const server = await privatePostgres();

if (!server) {
  describe('PostgreSQL storage', () => {
    it('runs only where PostgreSQL is installed', { skip: NO_POSTGRES }, () => {});
  });
} else {
  after(() => server.stop());
  runStorageConformance('PostgreSQL', async () => {
    const storage = new PostgresStorage({
      url: await server.freshDatabase(),
      indexes: defaultIndexes,
    });
    await storage.open();
    return { storage, cleanup: () => storage.close() };
  });
}
