// On SQLite the write-ahead log is copied into the database file by a thread of its own once the server's
// background work has started; the request thread's connection no longer stops a commit for it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer, TEST_DB_KIND } from './harness.js';

const fileSize = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);

describe.skipIf(TEST_DB_KIND !== 'sqlite')('background checkpoints', () => {
  it('copy the log into the database file while the server runs, and leave no log behind on close', async () => {
    const t = await startTestServer();
    try {
      const sqlite = t.server.database.sqlite!;
      const file = t.server.database.sqliteFile!;
      t.server.startJobs();
      expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(1000);

      sqlite.exec('create table filler (x text)');
      const before = fileSize(file);
      // About 600 pages: below SQLite's own threshold of 1000, so only the background thread copies them.
      const insert = sqlite.prepare('insert into filler (x) values (?)');
      for (let batch = 0; batch < 20; batch++) {
        sqlite.transaction(() => {
          for (let i = 0; i < 30; i++) insert.run('x'.repeat(4000));
        })();
      }
      expect(fileSize(`${file}-wal`)).toBeGreaterThan(2_000_000);
      const deadline = Date.now() + 10_000;
      while (fileSize(file) < before + 2_000_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(fileSize(file)).toBeGreaterThan(before + 2_000_000);
      // The request thread keeps writing while the log is copied.
      insert.run('after');
      expect(sqlite.prepare('select count(*) n from filler').get()).toEqual({ n: 601 });
    } finally {
      await t.stopServer();
    }
    // The last connection to close removes the log: the background one closed before the server's.
    expect(fs.existsSync(path.join(t.dataDir, 'korvane.sqlite-wal'))).toBe(false);
    await t.close();
  });
});
