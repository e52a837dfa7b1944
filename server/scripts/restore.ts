// npm run restore -- FILE: puts a backup in place of the configured database, with every server stopped.
// SQLite (no DATABASE_URL): a .sqlite backup replaces KORVANE_DATA_DIR's database, which is kept beside it as
// korvane.sqlite.before-restore-<time>. PostgreSQL (DATABASE_URL): a .dump backup (pg_dump) is restored with
// pg_restore, after the current tables were saved as a new .dump in the backups folder.
import path from 'node:path';
import { RestoreRefused, restorePgBackup, restoreSqliteBackup } from '../src/backup/restore.js';
import type { ServerConfig } from '../src/config.js';
import { loadConfig } from '../src/config.js';

/**
 * Returns the exit code: 2 when the file name shows the wrong kind of backup, 0 when the restore
 * is done. A RestoreRefused is not handled here but passes to `main`, which turns it into a
 * message and code 1.
 */
async function restorePostgres(config: ServerConfig, url: string, file: string): Promise<number> {
  // Judged by the extension alone, in either letter case, before the database is touched. A file
  // with another extension goes on to restorePgBackup.
  if (/\.sqlite$/i.test(file)) {
    process.stderr.write(
      'DATABASE_URL bir PostgreSQL veritabanını gösteriyor; .sqlite yedeği yalnızca SQLite kurulumuna geri yüklenir.\n' +
        'DATABASE_URL names PostgreSQL: a .sqlite backup restores into a SQLite setup only (unset DATABASE_URL).\n',
    );
    return 2;
  }
  const result = await restorePgBackup({
    backupFile: file,
    url,
    backupsDir: path.join(config.dataDir, 'backups'),
    now: new Date(),
    timezone: config.timezone,
    pgDump: config.pgDumpPath,
    pgRestore: config.pgRestorePath,
  });
  process.stdout.write(`Veritabanı / database: ${result.database}\n`);
  // An empty `previousCopy` is a normal result: there were no tables to save, so there is no path
  // to print.
  if (result.previousCopy) process.stdout.write(`Önceki veritabanı saklandı / previous database kept at: ${result.previousCopy}\n`);
  else process.stdout.write('Veritabanında Korvane tabloları yoktu / the database held no Korvane tables.\n');
  process.stdout.write(
    'Geri yükleme tamamlandı; sunucuları yeniden başlatabilirsiniz. Fotoğraflar yedeğe dahil değildir.\n' +
      'Restore complete; you may start the servers again. Photos are not part of the backup.\n',
  );
  return 0;
}

/**
 * Exit codes: 0 restored, 1 refused or failed, 2 wrong usage or a backup of the other database
 * kind. The configured database URL, not the file, chooses the branch.
 */
async function main(args: string[]): Promise<number> {
  const file = args.find((a) => a !== '--');
  // Exactly one argument must remain once every `--` is dropped. `-- a.dump` is accepted, while no
  // file or two files print the usage and return 2 before the configuration is loaded.
  if (!file || args.filter((a) => a !== '--').length !== 1) {
    process.stderr.write(
      'Kullanım / usage: npm run restore -- YEDEK_DOSYASI\n' +
        'Örnek / example: npm run restore -- data/backups/korvane-20250106-080000.sqlite\n' +
        '(PostgreSQL: DATABASE_URL=postgres://… npm run restore -- data/backups/korvane-20250106-080000.dump)\n',
    );
    return 2;
  }
  const config = loadConfig();
  // Printed as an absolute path, so the operator sees which file a relative name led to from the
  // current folder.
  process.stdout.write(`Yedek / backup: ${path.resolve(file)}\n`);
  if (config.databaseUrl) {
    try {
      // The `await` is needed: without it a rejected restore would leave this `try` before the
      // catch could see it, and a refusal would be reported as an unexpected failure.
      return await restorePostgres(config, config.databaseUrl, file);
    } catch (err) {
      if (err instanceof RestoreRefused) {
        process.stderr.write(`Geri yükleme yapılmadı / restore not done: ${err.message}\n`);
        return 1;
      }
      // Anything but a refusal goes to the handler at the bottom, which prints the stack.
      throw err;
    }
  }
  // Counterpart of the .sqlite check above: reached only without a database URL, where a .dump has
  // nowhere to go.
  if (/\.dump$/i.test(file)) {
    process.stderr.write(
      'Bu bir PostgreSQL yedeği (.dump): DATABASE_URL ile PostgreSQL veritabanını verin.\n' +
        'This is a PostgreSQL backup (.dump): set DATABASE_URL to the PostgreSQL database.\n',
    );
    return 2;
  }
  const databaseFile = path.join(config.dataDir, 'korvane.sqlite');
  process.stdout.write(`Veritabanı / database: ${databaseFile}\n`);
  try {
    const result = await restoreSqliteBackup({ backupFile: file, databaseFile, now: new Date(), timezone: config.timezone });
    process.stdout.write('Yedek doğrulandı (bütünlük denetimi ve tablolar) / backup verified (integrity check and tables).\n');
    if (result.previousCopy) {
      process.stdout.write(`Önceki veritabanı saklandı / previous database kept at: ${result.previousCopy}\n`);
    } else {
      process.stdout.write('Önceden veritabanı yoktu / there was no database before.\n');
    }
    // Prints one line per removed file and nothing when the list is empty.
    for (const f of result.removed) process.stdout.write(`Eski günlük dosyası silindi / stale journal removed: ${f}\n`);
    process.stdout.write(
      'Geri yükleme tamamlandı; sunucuyu yeniden başlatabilirsiniz. Fotoğraflar (uploads/) yedeğe dahil değildir.\n' +
        'Restore complete; you may start the server again. Photos (uploads/) are not part of the backup.\n',
    );
    return 0;
  } catch (err) {
    // A refusal carries a message meant for the operator, so it is printed without a stack.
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
