import { loadConfig } from './config.js';
import { createKorvaneServer } from './korvane.js';

// The process: settings from the environment, the server, and a clean stop on SIGINT/SIGTERM.
async function main(): Promise<void> {
  const config = loadConfig();
  const server = await createKorvaneServer(config);
  const url = await server.listen();
  server.startJobs();
  if (server.generatedAdminPassword) {
    // Shown once, on the first start only; the database keeps only its hash.
    process.stdout.write(
      `\nPlatform yöneticisi oluşturuldu. Kullanıcı adı: ${config.adminUsername}  Şifre: ${server.generatedAdminPassword}\n` +
        'Bu şifre bir daha gösterilmeyecek; lütfen kaydedin ve ilk girişten sonra değiştirin.\n\n',
    );
  }
  process.stdout.write(`Korvane hazır: ${url}/\n`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'stopping');
    server
      .close()
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        server.app.log.error({ err }, 'stop failed');
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  process.stderr.write(`Korvane başlatılamadı: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
