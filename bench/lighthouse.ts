// npm run lighthouse [-- --runs=3] [--only=login|guard] [--dist=client/dist] [--out=dir]: Lighthouse's mobile preset (its default
// simulated throttling: 4× CPU, a slow 4G line) on the login screen and on the guard's screen, each on a cold
// load, against a local server with a seeded guard, in Debian's Chromium. Nothing leaves the machine.
//
// Login: the origin's storage, caches and service worker are cleared before each run (Lighthouse's own
// reset keeps local storage), so the form is what opens. Guard: he logs in once through the form; before each run the HTTP cache, the service worker
// and its caches are cleared while his stored session (and the face his phone kept) stays, so the app opens on his screen with nothing cached.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import type { Flags, Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import type { BrowserContext } from 'playwright-core';
import { buildClient, keptFaceStored, seedGuard } from './client/figures.js';
import { freePort, startKorvane, ROOT } from './lib/processes.js';
import { GUARD_PASSWORD } from './lib/seed.js';
import { renderTable } from './lib/table.js';

const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const runs = Number(arg('runs') ?? 3);
const outDir = arg('out');
const only = arg('only');
if (only !== undefined && only !== 'login' && only !== 'guard') throw new Error('--only takes login or guard');

interface Scores {
  screen: string;
  run: number;
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  cls: number;
  /** Audits that cost the score, for reading what to do next. */
  misses: string[];
}

function scoresOf(screen: string, run: number, lhr: Result): Scores {
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const misses = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 0.9 && (a.scoreDisplayMode === 'metricSavings' || a.scoreDisplayMode === 'binary'))
    .map((a) => a.id);
  return {
    screen,
    run,
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    si: value('speed-index'),
    cls: value('cumulative-layout-shift'),
    misses,
  };
}

function requested(lhr: Result, action: string): boolean {
  const details = lhr.audits['network-requests']?.details as { items?: { url?: string }[] } | undefined;
  return (details?.items ?? []).some((item) => item.url?.includes(`action=${action}`) ?? false);
}

async function loginAsGuard(context: BrowserContext, origin: string, tenantId: number, username: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(origin);
  await page.getByRole('button', { name: 'Devriye', exact: true }).click();
  await page.getByLabel('Firma ID', { exact: true }).fill(String(tenantId));
  await page.getByLabel('Kullanıcı Adı', { exact: true }).fill(username);
  await page.getByLabel('Şifre', { exact: true }).fill(GUARD_PASSWORD);
  await page.getByRole('button', { name: 'Giriş Yap', exact: true }).click();
  await page.getByText('Durum: Devriye Dışı', { exact: true }).waitFor({ timeout: 30_000 });
  await keptFaceStored(page);
  await page.close();
}

/** What a cold load must fetch again: `keepSession` leaves the stored session (local storage) in place. */
async function forget(context: BrowserContext, origin: string, keepSession: boolean): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: keepSession ? 'service_workers,cache_storage' : 'all' });
  await cdp.detach();
  await page.close();
}

/** One Lighthouse run; a trace the busy machine spoilt (no navigation start, say) is taken again, twice at most. */
async function audit(url: string, flags: Flags, before: () => Promise<void>): Promise<Result> {
  for (let attempt = 1; ; attempt++) {
    await before();
    const result = await lighthouse(url, flags);
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    if (!result.lhr.runtimeError) return result.lhr;
    if (attempt === 3) throw new Error(result.lhr.runtimeError.message);
    process.stderr.write(`  again: ${result.lhr.runtimeError.code}\n`);
  }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-lighthouse-'));
  const given = arg('dist');
  const dist = given ? path.resolve(ROOT, given) : path.join(work, 'client-dist');
  if (!given) {
    process.stderr.write('building the client…\n');
    await buildClient(dist);
  }
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  const guard = await seedGuard(dataDir);
  const server = await startKorvane(dataDir, { KORVANE_CLIENT_DIR: dist });
  const port = await freePort();
  // A browser of its own, with a profile Lighthouse shares: it opens its pages in the default context.
  const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
    executablePath: CHROMIUM,
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const results: Scores[] = [];
  try {
    const flags: Flags = { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] };
    for (let run = 1; run <= runs; run++) {
      const reports: Record<string, Result> = {};
      if (only !== 'guard') {
        process.stderr.write(`run ${run}/${runs}: login\n`);
        reports.login = await audit(`${server.origin}/`, flags, () => forget(context, server.origin, false));
        results.push(scoresOf('login', run, reports.login));
      }
      if (only !== 'login') {
        process.stderr.write(`run ${run}/${runs}: guard\n`);
        const patrol = await audit(`${server.origin}/`, { ...flags, disableStorageReset: true }, async () => {
          // The session of the run before would open the guard's screen instead of the login form.
          await forget(context, server.origin, false);
          await loginAsGuard(context, server.origin, guard.tenantId, guard.username);
          await forget(context, server.origin, true);
        });
        // The guard's screen asks for his session; a login form would not.
        if (!requested(patrol, 'get_patrol_active_session')) throw new Error("the guard's run did not open the guard's screen");
        results.push(scoresOf('guard', run, patrol));
        reports.guard = patrol;
      }
      if (outDir) {
        fs.mkdirSync(outDir, { recursive: true });
        for (const [screen, lhr] of Object.entries(reports)) fs.writeFileSync(path.join(outDir, `${screen}-${run}.json`), JSON.stringify(lhr));
      }
    }
  } finally {
    await context.close();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  const ms = (v: number) => (Number.isFinite(v) ? `${(v / 1000).toFixed(2)} s` : '–');
  process.stdout.write(
    `\nLighthouse ${lighthouseVersion()} mobile preset, simulated throttling, cold loads; Chromium ${CHROMIUM}\n\n` +
      renderTable(
        ['screen', 'run', 'Performance', 'FCP', 'LCP', 'TBT ms', 'Speed Index', 'CLS', 'audits below 0.9'],
        results.map((r) => [r.screen, String(r.run), String(r.score), ms(r.fcp), ms(r.lcp), r.tbt.toFixed(0), ms(r.si), r.cls.toFixed(3), r.misses.join(' ')]),
      ) +
      '\n',
  );
}

function lighthouseVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules/lighthouse/package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
