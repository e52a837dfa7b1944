// The server as server.ts starts it, with two things a case needs to drive the weekly job: its clock is
// read from a file the case moves (KORVANE_FAULT_CLOCK_FILE, milliseconds since 1970), and SIGUSR2 runs
// one check of the weekly job at once, as its timer would, printing the outcome.
import fs from 'node:fs';
import { loadConfig } from '../../server/src/config.js';
import { runWeeklyReportsOnce } from '../../server/src/jobs/weeklyReport.js';
import { createKorvaneServer } from '../../server/src/korvane.js';

const clockFile = process.env.KORVANE_FAULT_CLOCK_FILE;
if (!clockFile) throw new Error('KORVANE_FAULT_CLOCK_FILE is not set');
const now = () => new Date(Number(fs.readFileSync(clockFile, 'utf8')));

const config = loadConfig();
const server = await createKorvaneServer(config, { now });
const url = await server.listen();
server.startJobs();
process.stdout.write(`Korvane hazır: ${url}/\n`);

process.on('SIGUSR2', () => {
  runWeeklyReportsOnce({ db: server.database.db, config, services: server.services, log: server.app.log }, now())
    .then((summary) => process.stdout.write(`weekly check: ${JSON.stringify(summary)}\n`))
    .catch((err: unknown) => process.stdout.write(`weekly check: error ${String(err)}\n`));
});
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
