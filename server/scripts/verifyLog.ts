// npm run verify-log: walks every firm's scan chain in the configured database, prints one line per firm
// and exits 1 when any chain is broken. Each check is recorded like one made from the panel.
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import { verifyAndRecord } from '../src/lib/scanChain.js';
import * as chain from '../src/repositories/scanChain.js';

async function main(): Promise<number> {
  const config = loadConfig();
  const database = openDatabase({ ...config, dbPoolSize: 2 });
  try {
    await migrateToLatest(database.db);
    let broken = 0;
    for (const firm of await chain.firmsWithChain(database.db)) {
      const v = await verifyAndRecord(database.db, firm.id, new Date());
      if (!v.intact) broken += 1;
      const line = { tenant_id: firm.id, firm: firm.name, intact: v.intact, checked: v.checked, head: v.head, broken_at_scan_id: v.broken_at_scan_id, reason: v.reason };
      process.stdout.write(`${JSON.stringify(line)}\n`);
    }
    return broken > 0 ? 1 : 0;
  } finally {
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`Doğrulama başarısız / verification failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(2);
  },
);
