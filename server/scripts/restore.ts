// npm run restore -- FILE: puts a database backup in place of the SQLite database of KORVANE_DATA_DIR.
// Run it with the server stopped; the replaced database is kept beside it as korvane.sqlite.before-restore-<time>.
import path from 'node:path';
import { RestoreRefused, restoreSqliteBackup } from '../src/backup/restore.js';
import { loadConfig } from '../src/config.js';

async function main(args: string[]): Promise<number> {
  const file = args.find((a) => a !== '--');
  if (!file || args.filter((a) => a !== '--').length !== 1) {
    process.stderr.write(
      'Kullanım / usage: npm run restore -- YEDEK_DOSYASI\n' +
        'Örnek / example: npm run restore -- data/backups/korvane-20250106-080000.sqlite\n',
    );
    return 2;
  }
  const config = loadConfig();
  if (config.databaseUrl) {
    process.stderr.write('DATABASE_URL tanımlı: bu komut yalnızca SQLite veritabanını geri yükler.\nDATABASE_URL is set: this command restores SQLite databases only.\n');
    return 2;
  }
  const databaseFile = path.join(config.dataDir, 'korvane.sqlite');
  process.stdout.write(`Yedek / backup: ${path.resolve(file)}\nVeritabanı / database: ${databaseFile}\n`);
  try {
    const result = await restoreSqliteBackup({ backupFile: file, databaseFile, now: new Date(), timezone: config.timezone });
    process.stdout.write('Yedek doğrulandı (bütünlük denetimi ve tablolar) / backup verified (integrity check and tables).\n');
    if (result.previousCopy) {
      process.stdout.write(`Önceki veritabanı saklandı / previous database kept at: ${result.previousCopy}\n`);
    } else {
      process.stdout.write('Önceden veritabanı yoktu / there was no database before.\n');
    }
    for (const f of result.removed) process.stdout.write(`Eski günlük dosyası silindi / stale journal removed: ${f}\n`);
    process.stdout.write(
      'Geri yükleme tamamlandı; sunucuyu yeniden başlatabilirsiniz. Fotoğraflar (uploads/) yedeğe dahil değildir.\n' +
        'Restore complete; you may start the server again. Photos (uploads/) are not part of the backup.\n',
    );
    return 0;
  } catch (err) {
    if (err instanceof RestoreRefused) {
      process.stderr.write(`Geri yükleme yapılmadı / restore not done: ${err.message}\n`);
      return 1;
    }
    throw err;
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`Geri yükleme başarısız / restore failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  },
);
