// The data of each scenario, seeded into a fresh data dir; each answers the workloads that use it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { guardPasswordHash, Seeder } from './seed.js';
import type { Identity, ScanGuard } from './workload.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** Deterministic numbers, so every run seeds the same shapes. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function countRows(seeder: Seeder): number {
  const tables = ['users', 'devices', 'auth_sessions', 'checkpoints', 'tour_sessions', 'session_checkpoints', 'scans', 'patrol_locations', 'company_messages'];
  return tables.reduce((sum, t) => sum + Number((seeder.db.prepare(`select count(*) as n from ${t}`).get() as { n: number }).n), 0);
}

/** `guards` guards in `firms` firms, each logged in on one phone with a last known position; plus accounts without a session for logins. */
export async function seedLocations(dataDir: string, opts: { guards: number; firms: number; loginAccounts: number }) {
  const seeder = await Seeder.create(dataDir);
  const hash = await guardPasswordHash();
  const guards: Identity[] = [];
  const accounts: { tenantId: number; username: string }[] = [];
  const rnd = random(1);
  seeder.fill(() => {
    for (let f = 0; f < opts.firms; f++) {
      const tenantId = seeder.tenant(`Konum Firma ${f + 1}`);
      const manager = seeder.user(tenantId, 'superuser', 'mudur', 'Firma Müdürü', hash);
      seeder.session(manager);
      const perFirm = Math.ceil(opts.guards / opts.firms);
      for (let g = 0; g < perFirm && guards.length < opts.guards; g++) {
        const userId = seeder.user(tenantId, 'patrol', `bekci${g}`, `Bekçi ${f}-${g}`, hash);
        guards.push(seeder.session(userId));
        seeder.location(userId, tenantId, 41 + rnd() / 10, 29 + rnd() / 10, new Date(seeder.now.getTime() - rnd() * 60_000));
      }
      const loginsPerFirm = Math.ceil(opts.loginAccounts / opts.firms);
      for (let g = 0; g < loginsPerFirm; g++) {
        const username = `giris${g}`;
        seeder.user(tenantId, 'patrol', username, `Yeni Bekçi ${f}-${g}`, hash);
        accounts.push({ tenantId, username });
      }
    }
  });
  const rows = countRows(seeder);
  seeder.close();
  return { rows, guards, accounts };
}

interface SeededTour {
  id: number;
  name: string;
  points: { id: number; name: string; qr: string; lat: number; lon: number }[];
}

/** Firms of guards each in an active session of a 20-checkpoint tour, with a history of finished sessions and their scans. */
export async function seedScans(dataDir: string, opts: { guards: number; firms: number; pastSessions: number }) {
  const seeder = await Seeder.create(dataDir);
  const hash = await guardPasswordHash();
  const rnd = random(2);
  const guards: ScanGuard[] = [];
  const roster: { tenantId: number; userId: number; tour: SeededTour }[] = [];
  const perFirm = Math.ceil(opts.guards / opts.firms);
  seeder.fill(() => {
    for (let f = 0; f < opts.firms && roster.length < opts.guards; f++) {
      const tenantId = seeder.tenant(`Tarama Firma ${f + 1}`);
      seeder.user(tenantId, 'superuser', 'mudur', 'Firma Müdürü', hash);
      const baseLat = 40 + f / 100;
      const tours: SeededTour[] = [];
      for (let t = 0; t < 10; t++) {
        const points = Array.from({ length: 20 }, (_, c) => {
          const name = `Nokta ${t + 1}.${c + 1}`;
          const qr = `KRV-${f}-${t}-${c}-${crypto.randomBytes(4).toString('hex')}`;
          const lat = baseLat + t / 1000 + c / 10_000;
          const lon = 29 + c / 10_000;
          return { id: seeder.checkpoint(tenantId, name, qr, `NFC-${qr}`, lat, lon), name, qr, lat, lon };
        });
        const name = `Tur ${t + 1}`;
        tours.push({ id: seeder.tour(tenantId, name, points.map((p) => p.id)), name, points });
      }
      for (let g = 0; g < perFirm && roster.length < opts.guards; g++) {
        const userId = seeder.user(tenantId, 'patrol', `bekci${g}`, `Bekçi ${f}-${g}`, hash);
        const tour = tours[g % tours.length]!;
        seeder.assign(userId, tour.id);
        roster.push({ tenantId, userId, tour });
      }
    }
    // Sessions and scans in the order they happened, every guard's shift before the next: the sessions now
    // running are the newest rows, as on a server that has run for a while, not spread among the old ones.
    for (let p = opts.pastSessions; p > 0; p--) {
      for (const { tenantId, userId, tour } of roster) {
        const start = new Date(seeder.now.getTime() - p * 8 * HOUR);
        const sessionId = seeder.tourSession(tenantId, tour.id, tour.name, userId, start, new Date(start.getTime() + HOUR), tour.points);
        tour.points.forEach((point, i) => {
          seeder.scan(tenantId, userId, sessionId, point.id, new Date(start.getTime() + i * 2 * 60_000 + rnd() * 60_000), {
            latitude: point.lat, longitude: point.lon, distance: 3.5,
          });
        });
      }
    }
    for (const { tenantId, userId, tour } of roster) {
      const sessionId = seeder.tourSession(tenantId, tour.id, tour.name, userId, new Date(seeder.now.getTime() - HOUR), null, tour.points);
      const first = tour.points[0]!;
      guards.push({ ...seeder.session(userId), patrolId: userId, sessionId, codes: tour.points.map((p) => p.qr), latitude: first.lat, longitude: first.lon });
    }
  });
  const rows = countRows(seeder);
  seeder.close();
  return { rows, guards };
}

/** Open message boards: firms of users polling "anything after the last message I have". */
export async function seedBoards(dataDir: string, opts: { firms: number; usersPerFirm: number; messagesPerFirm: number }) {
  const seeder = await Seeder.create(dataDir);
  const hash = await guardPasswordHash();
  const callers: (Identity & { query: string })[] = [];
  seeder.fill(() => {
    for (let f = 0; f < opts.firms; f++) {
      const tenantId = seeder.tenant(`Mesaj Firma ${f + 1}`);
      const users = [seeder.user(tenantId, 'superuser', 'mudur', 'Firma Müdürü', hash)];
      for (let u = 1; u < opts.usersPerFirm; u++) users.push(seeder.user(tenantId, 'patrol', `bekci${u}`, `Bekçi ${f}-${u}`, hash));
      let last = 0;
      for (let m = 0; m < opts.messagesPerFirm; m++) {
        last = seeder.message(tenantId, users[m % users.length]!, `Vardiya notu ${m + 1}: kapılar kontrol edildi.`, new Date(seeder.now.getTime() - (opts.messagesPerFirm - m) * 60_000));
      }
      for (const userId of users) callers.push({ ...seeder.session(userId), query: `action=get_company_messages&after_id=${last}` });
    }
  });
  const rows = countRows(seeder);
  seeder.close();
  return { rows, callers };
}

/** One firm of many guards with their last positions, and its manager watching the map. */
export async function seedLiveMap(dataDir: string, opts: { guards: number }) {
  const seeder = await Seeder.create(dataDir);
  const hash = await guardPasswordHash();
  const rnd = random(3);
  let manager: Identity = { token: '', device: '' };
  seeder.fill(() => {
    const tenantId = seeder.tenant('Harita Firma');
    manager = seeder.session(seeder.user(tenantId, 'superuser', 'mudur', 'Firma Müdürü', hash));
    for (let g = 0; g < opts.guards; g++) {
      const userId = seeder.user(tenantId, 'patrol', `bekci${g}`, `Bekçi ${g}`, hash);
      // Most report every half minute; some went quiet hours ago, some never reported.
      if (g % 10 === 9) continue;
      const age = g % 10 === 8 ? 3 * HOUR : rnd() * 30_000;
      seeder.location(userId, tenantId, 41 + rnd() / 10, 29 + rnd() / 10, new Date(seeder.now.getTime() - age));
    }
  });
  const rows = countRows(seeder);
  seeder.close();
  return { rows, callers: [{ ...manager, query: 'action=get_patrol_locations' }] };
}

/** Copies the sessions made so far (and their checkpoints and scans) `years` times, each copy 365 days earlier. */
function copyYearsBack(seeder: Seeder, years: number): void {
  if (years <= 0) return;
  const n = Number((seeder.db.prepare('select max(id) as n from tour_sessions').get() as { n: number }).n);
  const shift = (column: string, k: number) => `strftime('%Y-%m-%dT%H:%M:%fZ', ${column}, '-${365 * k} days')`;
  for (let k = 1; k <= years; k++) {
    seeder.db.exec(`
      insert into tour_sessions (id, tenant_id, tour_id, patrol_id, tour_name, status, started_at, completed_at)
        select id + ${k * n}, tenant_id, tour_id, patrol_id, tour_name, status, ${shift('started_at', k)}, ${shift('completed_at', k)}
        from tour_sessions where id <= ${n};
      insert into session_checkpoints (session_id, checkpoint_id, name, sequence_order)
        select session_id + ${k * n}, checkpoint_id, name, sequence_order from session_checkpoints where session_id <= ${n};
      insert into scans (tenant_id, patrol_id, session_id, checkpoint_id, client_scan_id, scanned_at, received_at, latitude, longitude,
          distance_m, is_mocked_location, is_valid_location, note, photo_file)
        select tenant_id, patrol_id, session_id + ${k * n}, checkpoint_id, client_scan_id || '-${k}', ${shift('scanned_at', k)},
          ${shift('received_at', k)}, latitude, longitude, distance_m, is_mocked_location, is_valid_location, note, photo_file
        from scans where session_id <= ${n};`);
  }
}

function localDate(date: Date): string {
  // The bench server runs in Istanbul time (UTC+3 all year).
  return new Date(date.getTime() + 3 * HOUR).toISOString().slice(0, 10);
}

/**
 * A firm of 30 guards on 5 tours of 20 checkpoints, three sessions a guard a day for `days` days (a year is
 * about 33,000 sessions and 660,000 checkpoint results); today each guard is in an active session.
 */
export async function seedReports(dataDir: string, opts: { days: number }) {
  const seeder = await Seeder.create(dataDir);
  const hash = await guardPasswordHash();
  const rnd = random(4);
  let manager: Identity = { token: '', device: '' };
  seeder.fill(() => {
    const tenantId = seeder.tenant('Rapor Firma');
    manager = seeder.session(seeder.user(tenantId, 'superuser', 'mudur', 'Firma Müdürü', hash));
    const tours = Array.from({ length: 5 }, (_, t) => {
      const points = Array.from({ length: 20 }, (_, c) => {
        const name = `Blok ${t + 1} Nokta ${c + 1}`;
        const qr = `RPR-${t}-${c}`;
        const lat = 41 + t / 1000 + c / 10_000;
        const lon = 29 + c / 10_000;
        return { id: seeder.checkpoint(tenantId, name, qr, null, lat, lon), name, lat, lon };
      });
      const name = `Tur ${t + 1}`;
      return { id: seeder.tour(tenantId, name, points.map((p) => p.id)), name, points };
    });
    const guards = Array.from({ length: 30 }, (_, g) => {
      const id = seeder.user(tenantId, 'patrol', `bekci${g}`, `Bekçi ${g + 1}`, hash);
      seeder.assign(id, tours[g % 5]!.id);
      return id;
    });
    const end = seeder.now.getTime() - 2 * HOUR;
    // More than a year: the latest year is made here, the years before it are copies shifted back (below).
    const firstStart = seeder.now.getTime() - Math.min(opts.days, 365) * DAY;
    // Oldest first, as the rows of a real firm arrive.
    for (let slot = Math.floor(firstStart / (8 * HOUR)); slot * 8 * HOUR < end; slot++) {
      guards.forEach((patrolId, g) => {
        const tour = tours[(g + slot) % 5]!;
        const start = new Date(slot * 8 * HOUR + g * 60_000);
        if (start.getTime() < firstStart || start.getTime() > end) return;
        const sessionId = seeder.tourSession(tenantId, tour.id, tour.name, patrolId, start, new Date(start.getTime() + 70 * 60_000), tour.points);
        tour.points.forEach((point, i) => {
          const r = rnd();
          if (r < 0.05) return; // missed
          const valid = r > 0.08;
          seeder.scan(tenantId, patrolId, sessionId, point.id, new Date(start.getTime() + (i * 3 + rnd() * 2) * 60_000), {
            latitude: point.lat, longitude: point.lon, distance: valid ? 4.2 : 240.7, valid,
            note: r > 0.97 ? 'Kapı açık bulundu, kapatıldı.' : null,
            photo: r > 0.99 ? `${crypto.randomBytes(16).toString('hex')}.jpg` : null,
          });
        });
      });
    }
    copyYearsBack(seeder, Math.ceil(opts.days / 365) - 1);
    guards.forEach((patrolId, g) => {
      const tour = tours[g % 5]!;
      const start = new Date(seeder.now.getTime() - 30 * 60_000);
      const sessionId = seeder.tourSession(tenantId, tour.id, tour.name, patrolId, start, null, tour.points);
      tour.points.slice(0, 8).forEach((point, i) => {
        seeder.scan(tenantId, patrolId, sessionId, point.id, new Date(start.getTime() + i * 3 * 60_000), { latitude: point.lat, longitude: point.lon, distance: 2.1 });
      });
    });
  });
  const sessions = Number((seeder.db.prepare('select count(*) as n from tour_sessions').get() as { n: number }).n);
  const results = Number((seeder.db.prepare('select count(*) as n from session_checkpoints').get() as { n: number }).n);
  const rows = countRows(seeder);
  const today = seeder.now;
  // One finished session a few days back, named by its guard, tour and day (a guard walks each tour once a day at most).
  const one = seeder.db
    .prepare("select patrol_id, tour_id, started_at from tour_sessions where status = 'completed' order by started_at desc limit 1 offset 300")
    .get() as { patrol_id: number; tour_id: number; started_at: string } | undefined;
  seeder.close();
  const from = localDate(new Date(today.getTime() - 29 * DAY));
  const month = `start_date=${from}&end_date=${localDate(today)}`;
  const year = `start_date=${localDate(new Date(today.getTime() - 365 * DAY))}&end_date=${localDate(today)}`;
  const oneDay = one ? localDate(new Date(one.started_at)) : localDate(today);
  return {
    rows,
    sessions,
    results,
    reports: [{ ...manager, query: `action=get_reports&${month}` }],
    reportTotals: [{ ...manager, query: `action=get_reports&${month}&limit=1` }],
    dashboard: [{ ...manager, query: 'action=get_dashboard_stats' }],
    exports: {
      csvMonth: { ...manager, query: `action=export_reports&format=csv&${month}` },
      csvYear: { ...manager, query: `action=export_reports&format=csv&${year}` },
      pdfMonth: { ...manager, query: `action=export_reports&format=pdf&${month}` },
      pdfOne: { ...manager, query: `action=export_reports&format=pdf&start_date=${oneDay}&end_date=${oneDay}&patrol_id=${one?.patrol_id ?? 0}&tour_id=${one?.tour_id ?? 0}` },
    },
  };
}

/** A 300 KB JPEG: a real tiny image after comment segments of random bytes (every decoder skips those). */
export function writeBenchJpeg(file: string, size = 300 * 1024): void {
  const tiny = Buffer.from('/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAAA//EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AN//Z', 'base64');
  const parts: Buffer[] = [tiny.subarray(0, 2)];
  let length = tiny.length;
  while (length < size) {
    const payload = Math.min(65_533, size - length);
    const segment = Buffer.alloc(4 + payload);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(payload + 2, 2);
    crypto.randomFillSync(segment, 4);
    parts.push(segment);
    length += segment.length;
  }
  parts.push(tiny.subarray(2));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.concat(parts));
}
