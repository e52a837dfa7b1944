// The client's figures: the CSV export in Node, the gzipped JavaScript of the login and guard screens, and
// the time from opening the guard's screen to its first drawn face in headless Chromium at 4× CPU slowdown.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { startKorvane, ROOT } from '../lib/processes.js';
import { GUARD_PASSWORD, guardPasswordHash, Seeder } from '../lib/seed.js';

export interface ClientFigure {
  name: string;
  value: string;
  target: string;
  met: boolean | null;
  detail: string;
  error: string | null;
}

const CSV_TARGET_MS = 500;
const BUNDLE_TARGET_KIB = 350;
const FACE_TARGET_MS = 1500;
const CHROMIUM = '/usr/bin/chromium';

function failed(name: string, target: string, err: unknown): ClientFigure {
  return { name, value: '–', target, met: null, detail: '', error: err instanceof Error ? err.message : String(err) };
}

function csvFigure(): ClientFigure {
  const name = 'CSV export, 20,000 rows (Node)';
  const target = `≤ ${CSV_TARGET_MS} ms`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/client/csvFigure.ts')], { cwd: ROOT, encoding: 'utf8' });
  if (run.status !== 0) return failed(name, target, new Error(run.stderr.slice(-2000)));
  const r = JSON.parse(run.stdout.trim().split('\n').pop()!) as { rows: number; firstMs: number; warmMedianMs: number; dataUrlChars: number };
  return {
    name,
    value: `${r.firstMs.toFixed(0)} ms`,
    target,
    met: r.firstMs <= CSV_TARGET_MS,
    detail: `first call; warm median ${r.warmMedianMs.toFixed(0)} ms; writer + 1254 + Base64, ${(r.dataUrlChars / 1e6).toFixed(1)} M chars`,
    error: null,
  };
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file)).length;
}

/** Builds the client into the work dir (production mode, with Vite's manifest of chunks), in its own process. */
export function buildClient(outDir: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  delete env.VITE_KORVANE_API_URL;
  const vite = path.join(ROOT, 'node_modules/vite/bin/vite.js');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'warn'], {
      cwd: path.join(ROOT, 'client'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-3000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0 && fs.existsSync(path.join(outDir, 'index.html'))) resolve();
      else reject(new Error(`client build failed (${code}): ${output}`));
    });
  });
}

/** The entry chunk and everything it imports statically: what the first screens need before they draw. */
function bundleFigure(outDir: string): ClientFigure {
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const dep of manifest[key]?.imports ?? []) visit(dep);
  };
  visit(entry);
  // The entry only waits for the first frame and then loads the start-up modules (the renderer, the toolkit,
  // the app's start-up module) by dynamic imports: all of them are the first download. The lazy screens are
  // dynamic imports of those modules, not of the entry.
  const start = manifest[entry]!.dynamicImports ?? [];
  for (const key of start) visit(key);
  const files = [...seen].map((key) => manifest[key]!.file).filter((f) => f.endsWith('.js'));
  const bytes = files.reduce((sum, f) => sum + gzipSize(path.join(outDir, f)), 0);
  const lazy = Object.values(manifest).filter((c) => c.file.endsWith('.js') && !files.includes(c.file));
  const lazyBytes = lazy.reduce((sum, c) => sum + gzipSize(path.join(outDir, c.file)), 0);
  const kib = bytes / 1024;
  return {
    name: 'JS of login + guard screens (gzip)',
    value: `${kib.toFixed(1)} KiB`,
    target: `≤ ${BUNDLE_TARGET_KIB} KiB`,
    met: kib <= BUNDLE_TARGET_KIB,
    detail: `entry, its ${start.length} start-up modules and their static imports (${files.length} files); ${lazy.length} lazy chunks hold another ${(lazyBytes / 1024).toFixed(0)} KiB`,
    error: null,
  };
}

/** A firm whose guard has a tour to start: the guard's screen then shows its "no session" face. */
export async function seedGuard(dataDir: string): Promise<{ tenantId: number; username: string }> {
  const seeder = await Seeder.create(dataDir);
  const hash = await guardPasswordHash();
  let tenantId = 0;
  seeder.fill(() => {
    tenantId = seeder.tenant('Ön Yüz Firma');
    const guard = seeder.user(tenantId, 'patrol', 'bekci', 'Ahmet Yılmaz', hash);
    const points = [0, 1, 2].map((i) => seeder.checkpoint(tenantId, `Nokta ${i + 1}`, `FACE-QR-${i}`, null, 41 + i / 10_000, 29));
    seeder.assign(guard, seeder.tour(tenantId, 'Gece Devriyesi', points));
  });
  seeder.close();
  return { tenantId, username: 'bekci' };
}

// Set in every page before its scripts run: the moment the frame that first shows a face of the guard's
// screen has been drawn (the task after the animation frame that follows the face's insertion), whether the
// page's kept face (first-paint.js) or the screen's own; and that moment for the screen's own face, drawn from
// the server's answers. It reads textContent: innerText would lay the page out after every change and slow
// down what it measures.
const FACE_PROBE = `(() => {
  const faces = ['Durum: Devriye Dışı', 'Tur Kontrol Noktaları'];
  const shows = (id) => { const node = document.getElementById(id); return node !== null && faces.some((t) => node.textContent.includes(t)); };
  const stamp = (name) => requestAnimationFrame(() => setTimeout(() => { window[name] = performance.now(); }, 0));
  let first = false;
  let live = false;
  const check = () => {
    if (!live && shows('root')) { live = true; stamp('__liveFaceMs'); }
    if (!first && (live || shows('first-paint-kept'))) { first = true; stamp('__firstFaceMs'); }
    if (first && live) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  document.addEventListener('DOMContentLoaded', () => { check(); if (!live) observer.observe(document.body, { childList: true, subtree: true, characterData: true }); });
})();`;

interface FaceTime {
  /** The first face of the guard's screen on screen, kept or drawn afresh. */
  ms: number;
  /** The screen's own face, from the server's answers. */
  liveMs: number;
  jsKiB: number;
  jsFiles: number;
}

/**
 * The guard's phone keeps his face without a session once it is drawn, for the next opening to show at once;
 * false when none was kept (a build without it).
 */
export async function keptFaceStored(page: Page): Promise<boolean> {
  return page
    .waitForFunction(() => window.localStorage.getItem('patrol_kept_face') !== null, null, { timeout: 5_000 })
    .then(() => true, () => false);
}

async function timeFace(page: Page, origin: string, outDir: string): Promise<FaceTime> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const scripts = new Set<string>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin === origin && url.pathname.endsWith('.js') && url.pathname !== '/sw.js') scripts.add(url.pathname);
  });
  await page.goto(origin);
  type Probe = { __firstFaceMs?: number; __liveFaceMs?: number };
  await page.waitForFunction(() => (window as unknown as Probe).__liveFaceMs !== undefined && (window as unknown as Probe).__firstFaceMs !== undefined, null, {
    timeout: 60_000,
  });
  const { ms, liveMs } = await page.evaluate(() => {
    const probe = window as unknown as Required<Probe>;
    return { ms: probe.__firstFaceMs, liveMs: probe.__liveFaceMs };
  });
  const bytes = [...scripts].reduce((sum, p) => {
    const file = path.join(outDir, p);
    return fs.existsSync(file) ? sum + gzipSize(file) : sum;
  }, 0);
  await cdp.detach();
  return { ms, liveMs, jsKiB: bytes / 1024, jsFiles: scripts.size };
}

/**
 * A first visit with nothing cached, at 4× CPU slowdown: when the login form's button is there, and the bytes
 * that crossed the wire for the page (as sent: compressed bodies and headers) and for its service worker.
 */
async function coldLogin(browser: Browser, origin: string): Promise<{ formMs: number; bytes: number; requests: number; workerBytes: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'tr-TR' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
      requests += 1;
    });
    let workerBytes = 0;
    context.on('requestfinished', (request) => {
      if (request.serviceWorker() === null) return;
      void request.sizes().then((s) => {
        workerBytes += s.responseBodySize + s.responseHeadersSize;
      }).catch(() => undefined);
    });
    await page.goto(origin);
    await page.getByRole('button', { name: 'Giriş Yap', exact: true }).waitFor({ timeout: 60_000 });
    const formMs = await page.evaluate(() => performance.now());
    await page.waitForLoadState('networkidle');
    const pageBytes = bytes;
    const pageRequests = requests;
    // Let the worker finish caching the shell before the context goes.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForTimeout(1000);
    return { formMs, bytes: pageBytes, requests: pageRequests, workerBytes };
  } finally {
    await context.close();
  }
}

async function faceFigures(outDir: string, work: string, runs: number): Promise<ClientFigure[]> {
  const name = "guard's screen to first face, 4× CPU slowdown";
  const dataDir = fs.mkdtempSync(path.join(work, 'face-'));
  const guard = await seedGuard(dataDir);
  const server = await startKorvane(dataDir, { KORVANE_CLIENT_DIR: outDir });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'tr-TR',
      timezoneId: 'Europe/Istanbul',
      permissions: ['geolocation'],
      geolocation: { latitude: 41, longitude: 29, accuracy: 10 },
    });
    await context.addInitScript(FACE_PROBE);
    // The guard logs in once through the form; the app then opens with his stored session.
    const login = await context.newPage();
    await login.goto(server.origin);
    await login.getByRole('button', { name: 'Devriye', exact: true }).click();
    await login.getByLabel('Firma ID', { exact: true }).fill(String(guard.tenantId));
    await login.getByLabel('Kullanıcı Adı', { exact: true }).fill(guard.username);
    await login.getByLabel('Şifre', { exact: true }).fill(GUARD_PASSWORD);
    await login.getByRole('button', { name: 'Giriş Yap', exact: true }).click();
    await login.getByText('Durum: Devriye Dışı', { exact: true }).waitFor({ timeout: 30_000 });
    await keptFaceStored(login);
    // The installed app: its service worker has cached the shell.
    await login.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await login.close();
    const times: FaceTime[] = [];
    for (let i = 0; i < runs; i++) {
      const page = await context.newPage();
      times.push(await timeFace(page, server.origin, outDir));
      await page.close();
    }
    times.sort((a, b) => a.ms - b.ms);
    const median = times[Math.floor(times.length / 2)]!;
    const live = times.map((t) => t.liveMs).sort((a, b) => a - b);

    // A first visit, nothing cached: the login screen, for comparison.
    const cold = await coldLogin(browser, server.origin);
    return [
      {
        name,
        value: `${median.ms.toFixed(0)} ms`,
        target: `≤ ${FACE_TARGET_MS} ms`,
        met: median.ms <= FACE_TARGET_MS,
        detail:
          `median of ${runs} (${times.map((t) => t.ms.toFixed(0)).join(', ')}), installed app (service worker), from navigation start; ` +
          `the screen's own face from the server's answers: median ${live[Math.floor(live.length / 2)]!.toFixed(0)} ms (${live.map((v) => v.toFixed(0)).join(', ')}); ` +
          `${median.jsFiles} JS files, ${median.jsKiB.toFixed(0)} KiB gz loaded; first visit with nothing cached: login form in ${cold.formMs.toFixed(0)} ms`,
        error: null,
      },
      {
        name: 'login screen, cold load: bytes sent',
        value: `${(cold.bytes / 1024).toFixed(1)} KiB`,
        target: '',
        met: null,
        detail:
          `${cold.requests} requests of the page (headers and bodies as sent, Brotli), up to the form and a quiet network; ` +
          `the service worker then caches the shell in the background (${(cold.workerBytes / 1024).toFixed(0)} KiB more)`,
        error: null,
      },
    ];
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The client's figures; `built` is the build started earlier into `outDir`. */
export async function measureClient(opts: { work: string; quick: boolean; outDir: string; built: Promise<void> }): Promise<ClientFigure[]> {
  const figures: ClientFigure[] = [];
  try {
    figures.push(csvFigure());
  } catch (err) {
    figures.push(failed('CSV export, 20,000 rows (Node)', `≤ ${CSV_TARGET_MS} ms`, err));
  }
  const { outDir } = opts;
  try {
    await opts.built;
  } catch (err) {
    figures.push(failed('client build', '', err));
    return figures;
  }
  try {
    figures.push(bundleFigure(outDir));
  } catch (err) {
    figures.push(failed('JS of login + guard screens (gzip)', `≤ ${BUNDLE_TARGET_KIB} KiB`, err));
  }
  try {
    figures.push(...(await faceFigures(outDir, opts.work, opts.quick ? 1 : 5)));
  } catch (err) {
    figures.push(failed("guard's screen to first face, 4× CPU slowdown", `≤ ${FACE_TARGET_MS} ms`, err));
  }
  return figures;
}
