// The baseline: a bare Fastify route with a fixed small JSON reply, in its own process, with the same
// logger level and host as the measured server.
import Fastify, { LogController } from 'fastify';

// No line per request: the baseline is the least a route costs here.
const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'info' }, logController: new LogController({ disableRequestLogging: true }), bodyLimit: 1024 * 1024 });
const reply = { status: 'success', data: { ok: true, name: 'baseline' } };
app.get('/bench/baseline', async () => reply);

const address = await app.listen({ host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 0) });
process.stdout.write(`baseline ready: ${address}\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
