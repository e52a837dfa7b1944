// The firm manager's side in the browser: a server whose map tiles come from the local stand-in, the
// seeded firm with its manager, desktop and phone windows, and the panel's own steps by its Turkish texts.
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createUser, login, startTestServer } from '../../server/test/harness.js';
import type { Caller, TestServer } from '../../server/test/harness.js';
import { loginWithForm } from './app.js';
import { PhoneLab } from './phone.js';
import type { Phone, Position } from './phone.js';
import { seedFirm } from './server.js';
import type { SeededFirm } from './server.js';
import { startTileServer } from './tileServer.js';
import type { TileServer } from './tileServer.js';
import type { CameraFeed } from './y4m.js';

export const DESKTOP = { width: 1280, height: 800 } as const;

export interface PanelFirm extends SeededFirm {
  manager: { id: number; username: string; password: string; fullName: string };
}

export interface PanelE2e {
  readonly server: TestServer;
  readonly firm: PanelFirm;
  readonly camera: CameraFeed;
  readonly tiles: TileServer;
  /** A browser window of the given size (a manager's desktop by default) with its own storage. */
  openDesktop(size?: { width: number; height: number }, position?: Position): Promise<Phone>;
  /** A guard's phone (390×844) standing at the given position, the first checkpoint by default. */
  openPhone(position?: Position): Promise<Phone>;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Every address a page asked for that is not on this machine (data: and blob: stay in the page). */
function leavesTheMachine(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  if (protocol === 'data:' || protocol === 'blob:' || protocol === 'about:' || protocol === 'chrome-extension:') return false;
  return !LOOPBACK_HOSTS.has(hostname);
}

/**
 * The hooks of a panel test file: tile stand-in, server pointed at it, seeded firm with a manager and a
 * Chromium; a fresh window per test, evidence of a failed test saved, and no request off the machine.
 */
export function usePanelE2e(): PanelE2e {
  let tiles: TileServer | undefined;
  let server: TestServer | undefined;
  let firm: PanelFirm | undefined;
  let lab: PhoneLab | undefined;
  const foreign: string[] = [];

  beforeAll(async () => {
    tiles = await startTileServer();
    server = await startTestServer({
      env: {
        KORVANE_CLIENT_DIR: inject('clientDir'),
        KORVANE_TIMEZONE: 'Europe/Istanbul',
        KORVANE_RUN_JOBS: '0',
        KORVANE_TILE_URL: tiles.url,
      },
    });
    const seeded = await seedFirm(server);
    const fullName = 'Zeynep Kaya';
    const manager = await createUser(server, seeded.tenantId, 'superuser', 'zeynep', 'Yonetici-Pass-1', fullName);
    firm = { ...seeded, manager: { ...manager, fullName } };
    lab = await PhoneLab.start(inject('chromiumPath'));
  });

  afterEach(async (context) => {
    if (!lab) return;
    const refused = lab.cspViolations();
    const failed = context.task.result?.state === 'fail' || refused.length > 0;
    const name = context.task.name.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '').slice(0, 80);
    const saved = await lab.closePhones(failed ? name : null);
    if (failed && saved.length > 0) console.log(`Evidence of the failed test:\n  ${saved.join('\n  ')}`);
    lab.camera.blank();
    const left = foreign.splice(0);
    if (left.length > 0) throw new Error(`Requests left the machine:\n  ${left.join('\n  ')}`);
    if (refused.length > 0) throw new Error(`The Content-Security-Policy refused:\n  ${refused.join('\n  ')}`);
  });

  afterAll(async () => {
    await lab?.close();
    await server?.close();
    await tiles?.close();
  });

  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not ready (beforeAll failed?)`);
    return value;
  };

  const open = async (position: Position | undefined): Promise<Phone> => {
    const seeded = ready(firm, 'the seeded firm');
    const at = position ?? { latitude: seeded.checkpoints[0]!.latitude, longitude: seeded.checkpoints[0]!.longitude };
    const phone = await ready(lab, 'Chromium').openPhone(ready(server, 'the server').url, at);
    phone.context.on('request', (request) => {
      if (leavesTheMachine(request.url())) foreign.push(`${request.method()} ${request.url()}`);
    });
    return phone;
  };

  return {
    get server() {
      return ready(server, 'the server');
    },
    get firm() {
      return ready(firm, 'the seeded firm');
    },
    get camera() {
      return ready(lab, 'Chromium').camera;
    },
    get tiles() {
      return ready(tiles, 'the tile stand-in');
    },
    async openDesktop(size = DESKTOP, position) {
      const phone = await open(position);
      await phone.page.setViewportSize(size);
      return phone;
    },
    openPhone: open,
  };
}

/** Logs the firm's manager in through the login form ("Firma" segment) and waits for the panel. */
export async function loginAsManager(page: Page, firm: PanelFirm): Promise<void> {
  await loginWithForm(page, 'Firma', firm.tenantId, firm.manager, 'Korvane - Yönetici Paneli');
}

/** The panel's module menu: the side list on wide windows, the chip strip on narrow ones. */
export function moduleEntry(page: Page, title: string): Locator {
  const side = page.getByRole('navigation', { name: 'Modüller' }).getByRole('button', { name: title, exact: true });
  const chip = page.getByRole('toolbar', { name: 'Modüller' }).getByRole('button', { name: title, exact: true });
  return side.or(chip);
}

/** Chooses a module and waits for its heading. */
export async function openModule(page: Page, title: string, heading: string): Promise<void> {
  await moduleEntry(page, title).click();
  await page.getByRole('heading', { name: heading, exact: true }).waitFor({ timeout: 15_000 });
}

/** The open dialog whose title is the given text. */
export function dialog(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title, exact: true });
}

/** The list card (a list item) of a named record: a checkpoint, a tour or a guard. */
export function card(page: Page, name: string): Locator {
  return page.getByRole('listitem', { name, exact: true });
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`no box: ${String(locator)} is not shown`);
  return box;
}

/** A guard logged in through the API, as his phone would be. */
export function loginGuardApi(server: TestServer, firm: SeededFirm, guard: { username: string; password: string }): Promise<Caller> {
  return login(server, { username: guard.username, password: guard.password, tenantId: firm.tenantId, loginType: 'patrol' });
}

/** Another guard of the firm, written straight into the database, assigned to the given tours. */
export async function addGuard(server: TestServer, firm: SeededFirm, username: string, fullName: string, tourIds: readonly number[]) {
  const guard = await createUser(server, firm.tenantId, 'patrol', username, 'Bekci-Pass-2', fullName);
  if (tourIds.length > 0) {
    await server.db.insertInto('patrol_tour_assignments').values(tourIds.map((tour_id) => ({ patrol_id: guard.id, tour_id }))).execute();
  }
  return { ...guard, fullName };
}

/** A reply's data after checking it is a success. */
export function ok<T = unknown>(reply: { httpStatus: number; body: { status: string; message?: string; data?: unknown } }, what: string): T {
  if (reply.body.status !== 'success') throw new Error(`${what}: ${reply.httpStatus} ${reply.body.message ?? ''}`);
  return reply.body.data as T;
}

/**
 * Waits out the last `marginMs` before midnight in Istanbul, so that a test whose figures are "today's" (the
 * dashboard's counters, the seven days' chart) does not have its day change between its scans and its reading.
 * Answers how long it waited.
 */
export async function awayFromMidnight(marginMs = 120_000): Promise<number> {
  const istanbulMs = Date.now() + 3 * 3600_000; // Istanbul is UTC+3 all year
  const toMidnight = 86_400_000 - (istanbulMs % 86_400_000);
  if (toMidnight > marginMs) return 0;
  const wait = toMidnight + 2000;
  await new Promise((resolve) => setTimeout(resolve, wait));
  return wait;
}
