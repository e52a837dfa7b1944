// npm run migrate: brings the configured database (DATABASE_URL, or the SQLite file in KORVANE_DATA_DIR) to the
// newest schema and stops. Servers also migrate when they start; on PostgreSQL every run takes the same
// advisory lock, so this command and starting instances may overlap safely.
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';

async function main(): Promise<number> {
  const config = loadConfig();
  const database = openDatabase({ ...config, dbPoolSize: 2 });
  try {
    const target = database.kind === 'postgres' ? 'PostgreSQL' : `SQLite ${database.sqliteFile}`;
    process.stdout.write(`Veritabanı / database: ${target}\n`);
    const ran = await migrateToLatest(database.db);
    if (ran.length === 0) process.stdout.write('Şema zaten güncel / the schema is already up to date.\n');
    for (const name of ran) process.stdout.write(`Uygulandı / applied: ${name}\n`);
    return 0;
  } finally {
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`Taşıma başarısız / migration failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  },
);
