import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FetchFunction } from '../../client/src/api/apiClient';
import { MemoryPhotoStore, MemoryPreferencesStore, StaticDeviceInfoService, WebCryptoRandom } from '../../client/src/device';
import { countPendingScans, PENDING_SCANS_KEY, resendPendingScans } from '../../client/src/patrol/offlineQueue';
import { submitCheckpointScan } from '../../client/src/patrol/scanSubmission';
import { createClientCore } from '../../client/src/session';
import { LOCKOUT_THRESHOLD } from '../src/actions/auth.js';
import { startWeeklyReportJob } from '../src/jobs/weeklyReport.js';
import { runFirmScenario } from './firm-scenario.js';
import {
  configureSmtp,
  createFirm,
  createGuard,
  createUser,
  loginAdmin,
  seedCheckpoint,
  setClockTo,
  startMailCatcher,
  startS3StandIn,
  startTestServer,
  TEST_DB_KIND,
  testServerEnv,
} from './harness.js';
import type { S3StandIn, TestServer } from './harness.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Hands each request to the next live instance in turn, as a load balancer does; counts what each served. */
class Balancer {
  private turn = 0;
  readonly served = new Map<string, number>();
  private readonly down = new Set<string>();
  /** Stands between an instance's answer and the phone (the count is that instance's request number). */
  intercept: ((origin: string, count: number, answer: Promise<Response>) => Promise<Response>) | null = null;

  constructor(private readonly origins: string[]) {}

  /** Takes an instance out of the rotation (its health check failed). */
  markDown(origin: string): void {
    this.down.add(origin);
  }

  readonly fetch: FetchFunction = (input, init) => {
    const live = this.origins.filter((o) => !this.down.has(o));
    const origin = live[this.turn++ % live.length]!;
    const url = new URL(input);
    const count = (this.served.get(origin) ?? 0) + 1;
    this.served.set(origin, count);
    const answer = fetch(new URL(`${url.pathname}${url.search}`, origin), init);
    return this.intercept ? this.intercept(origin, count, answer) : answer;
  };
}

describe.skipIf(TEST_DB_KIND !== 'postgres')('two instances on one PostgreSQL database', () => {
  let s3: S3StandIn;
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    // Photos go to a bucket both instances share, as they must behind a load balancer.
    s3 = await startS3StandIn();
    a = await startTestServer({ env: s3.env });
    b = await startTestServer({ sharedWith: a, env: s3.env });
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
    await s3?.close();
  });

  it('runs the whole firm scenario with every request sent to the other instance than the one before', async () => {
    const balancer = new Balancer([a.url, b.url]);
    await runFirmScenario({ apiUrl: a.apiUrl, fetch: balancer.fetch });
    const [toA, toB] = [balancer.served.get(a.url) ?? 0, balancer.served.get(b.url) ?? 0];
    expect(toA).toBeGreaterThan(10);
    expect(Math.abs(toA - toB)).toBeLessThanOrEqual(1);
  });

  it('holds a lockout counted on one instance on the other', async () => {
    const firm = await createFirm(a);
    const guard = await createUser(a, firm.tenantId, 'patrol', 'iki_sunucu', 'Dogru-Pass-1');
    const attempt = (t: TestServer, password: string) =>
      t.anonymous.post('login', { username: guard.username, password, login_type: 'patrol', tenant_id: firm.tenantId, device_id: 'multi-instance-device-1' });
    const wrong = [];
    for (let i = 0; i < LOCKOUT_THRESHOLD; i++) wrong.push((await attempt(i % 2 === 0 ? a : b, 'yanlis')).httpStatus);
    expect(wrong).toEqual([...Array.from({ length: LOCKOUT_THRESHOLD - 1 }, () => 401), 429]);
    for (const t of [a, b]) {
      const right = await attempt(t, guard.password);
      expect(right.httpStatus).toBe(429);
      expect(right.body.message).toContain('kilitlendi');
    }
  });

  it('refuses to start on PostgreSQL without KORVANE_SECRET_KEY, which every instance must share', async () => {
    await expect(startTestServer({ sharedWith: a, env: { KORVANE_SECRET_KEY: '' } })).rejects.toThrow('KORVANE_SECRET_KEY must be set');
  });

  it('sends one weekly report per firm when the job runs on both instances', async () => {
    const mail = await startMailCatcher();
    try {
      // Saved through one instance, sealed with the key all instances share; the other must open it to send.
      await configureSmtp(await loginAdmin(a), mail.port, { smtp_username: 'rapor', smtp_password: 'Smtp-Sifre-1' });
      const firms = [await createFirm(a, { name: 'Haftalık Bir' }), await createFirm(a, { name: 'Haftalık İki' })];
      for (const [i, firm] of firms.entries()) {
        await a.db.updateTable('tenants').set({ weekly_report_enabled: 1, report_recipients: `rapor${i}@firma.test` }).where('id', '=', firm.tenantId).execute();
      }
      // Monday 2030-01-07 09:00 in the server's zone: the week's reports are due on both instances.
      for (const t of [a, b]) setClockTo(t, '2030-01-07T09:00:00+03:00');
      const jobs = [a, b].map((t) => startWeeklyReportJob({ db: t.db, config: t.config, services: t.server.services, log: t.server.app.log, now: t.clock.now }));
      try {
        // Each job checks once on start; these share or follow that check, on both instances at once.
        await Promise.all(jobs.map((j) => j.runOnce()));
        await Promise.all(jobs.map((j) => j.runOnce()));
      } finally {
        for (const j of jobs) await j.stop();
      }
      await mail.waitFor(2);
      expect(mail.mails.flatMap((m) => m.to).sort()).toEqual(['rapor0@firma.test', 'rapor1@firma.test']);
      expect(mail.mails.map((m) => m.auth)).toEqual([1, 2].map(() => ({ username: 'rapor', password: 'Smtp-Sifre-1' })));
      const byHand = await (await loginAdmin(b)).post('send_weekly_report_email', { tenant_id: firms[0]!.tenantId });
      expect(byHand.httpStatus).toBe(200);
      expect((await mail.waitFor(3))[2]!.auth).toEqual({ username: 'rapor', password: 'Smtp-Sifre-1' });
      const claims = await a.db.selectFrom('job_runs').select(['key', 'finished_at']).where('key', 'like', 'weekly:%:2030-W02').execute();
      expect(claims).toHaveLength(2);
      expect(claims.every((c) => c.finished_at !== null)).toBe(true);
    } finally {
      await mail.close();
    }
  });
});

interface ChildInstance {
  url: string;
  process: ChildProcess;
  exited: Promise<void>;
  dataDir: string;
  /** SIGKILL to tsx and the node process it runs (one process group), as a crash or an OOM kill would end it. */
  kill(): void;
}

/** A server as its own process (tsx server/src/server.ts) on the given database, ready when it says so. */
async function startChildInstance(databaseUrl: string): Promise<ChildInstance> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-child-'));
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...testServerEnv(dataDir),
      DATABASE_URL: databaseUrl,
      KORVANE_DB_POOL_SIZE: '4',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: tsx runs the server in a child process, which a kill must reach too.
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`child server did not start: ${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const ready = /Korvane hazır: (http:\/\/\S+?)\/?\s/.exec(output);
      if (ready) {
        clearTimeout(timer);
        resolve(ready[1]!);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`child server ended: ${output}`));
    });
  });
  const kill = () => {
    if (child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  };
  return { url, process: child, exited, dataDir, kill };
}

describe.skipIf(TEST_DB_KIND !== 'postgres')('an instance killed in the middle of a burst of scans', () => {
  it('loses no scan and counts none twice once the guard resends what was not acknowledged', async () => {
    const a = await startTestServer();
    let child: ChildInstance | null = null;
    try {
      child = await startChildInstance(a.databaseUrl!);
      const firm = await createFirm(a);
      const codes = ['QR-A', 'QR-B', 'QR-C'];
      for (const code of codes) await seedCheckpoint(a, firm.tenantId, { name: `Nokta ${code}`, qr_code: code });
      const guardAccount = await createGuard(a, firm);

      const balancer = new Balancer([a.url, child.url]);
      const preferences = new MemoryPreferencesStore();
      const photos = new MemoryPhotoStore();
      const phone = createClientCore({
        baseUrl: a.apiUrl,
        preferences,
        random: new WebCryptoRandom(),
        deviceInfo: new StaticDeviceInfoService({ manufacturer: 'samsung', model: 'SM-A515F', release: '13' }),
        photos,
        fetch: balancer.fetch,
      });
      await phone.session.restore();
      expect((await phone.session.login(guardAccount.username, guardAccount.password, 'patrol', firm.tenantId)).status).toBe('success');

      const killed = child;
      // The child stores a scan of the burst and dies before its answer reaches the phone; the scans it
      // was working on beside that one die with it. The balancer then takes it out of the rotation.
      balancer.intercept = (origin, count, answer) => {
        if (origin !== killed.url || count !== 7) return answer;
        return answer.then(async (reply) => {
          await reply.arrayBuffer();
          killed.kill();
          balancer.markDown(killed.url);
          throw new TypeError('fetch failed', { cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }) });
        });
      };
      const ids: string[] = [];
      const deps = {
        currentUser: () => phone.session.currentUser,
        api: phone.api,
        preferences,
        deletePhoto: (p: string) => photos.deletePhoto(p),
        newScanId: () => {
          const id = globalThis.crypto.randomUUID();
          ids.push(id);
          return id;
        },
      };
      // Four scans at a time, as fast as the phone's queue and the taps allow.
      const BURST = 32;
      const results: (string | undefined)[] = [];
      for (let i = 0; i < BURST; i += 4) {
        const group = await Promise.all(
          [0, 1, 2, 3].map((k) => submitCheckpointScan(deps, codes[(i + k) % codes.length]!, null, '', null, null)),
        );
        results.push(...group.map((r) => r.status));
      }
      await killed.exited;
      expect(ids).toHaveLength(BURST);
      expect(results.every((s) => s === 'success' || s === 'queued')).toBe(true);

      const queued = ((await preferences.getStringList(PENDING_SCANS_KEY)) ?? []).map((text) => String(JSON.parse(text).client_scan_id));
      const storedUnacknowledged = await a.db.selectFrom('scans').select('client_scan_id').where('client_scan_id', 'in', queued).execute();
      expect(storedUnacknowledged.length).toBeGreaterThanOrEqual(1);

      // The guard's next pass sends every scan that was not acknowledged, to the instance still running.
      const pass = await resendPendingScans({ preferences, send: (body) => phone.api.submitScan(body) });
      expect(pass).toMatchObject({ status: 'success', remaining: 0 });
      expect(await countPendingScans(preferences)).toBe(0);

      const stored = await a.db.selectFrom('scans').select('client_scan_id').where('patrol_id', '=', guardAccount.id).execute();
      expect(stored.map((s) => s.client_scan_id).sort()).toEqual([...ids].sort());
    } finally {
      if (child) {
        child.kill();
        await child.exited;
        await fs.rm(child.dataDir, { recursive: true, force: true });
      }
      await a.close();
    }
  }, 90_000);
});
