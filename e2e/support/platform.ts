// The platform administrator's desk: a desktop-sized window onto the panel, the hidden login, the side
// menu and the firm form's date picker by their Turkish texts; plus the server-side pieces the panel's
// tests need (days in Istanbul, the API requests the page sent, the restore command, a restart on the same data).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { createKorvaneServer } from '../../server/src/korvane.js';
import { ADMIN_PASSWORD, ADMIN_USERNAME, Caller, randomDeviceId } from '../../server/test/harness.js';
import type { TestServer } from '../../server/test/harness.js';
import { button, openApp, tapLogo } from './app.js';
import type { E2e } from './fixture.js';
import { REPO_ROOT } from './paths.js';
import type { Phone } from './phone.js';

export const DESK = { width: 1280, height: 800 } as const;

/** A browser window of desktop size (the phone lab's context, resized before anything loads). */
export async function openDesk(e2e: E2e, viewport: { width: number; height: number } = DESK): Promise<Phone> {
  const desk = await e2e.openPhone();
  await desk.page.setViewportSize(viewport);
  return desk;
}

/** Four taps on the logo switch the login form to the administrator; then user name and password. */
export async function loginAsAdmin(page: Page, origin: string, password = ADMIN_PASSWORD): Promise<void> {
  await openApp(page, origin);
  await button(page, 'Giriş Yap').waitFor({ timeout: 20_000 });
  for (let tap = 0; tap < 4; tap++) await tapLogo(page);
  await page.getByLabel('Kullanıcı Adı', { exact: true }).fill(ADMIN_USERNAME);
  await page.getByLabel('Şifre', { exact: true }).fill(password);
  await button(page, 'Giriş Yap').click();
  // The panel opens on its dashboard, in either layout.
  await page.getByRole('heading', { level: 1, name: 'Dashboard', exact: true }).waitFor({ timeout: 15_000 });
}

/** An entry of the panel's side menu (the fixed one on a wide window). */
export function menuEntry(page: Page, label: string): Locator {
  return page.getByRole('navigation', { name: 'Platform Yönetimi' }).getByRole('button', { name: label, exact: true });
}

/** The firm card (or dashboard card) that holds the firm's name. */
export function firmCard(page: Page, name: string): Locator {
  return page.locator('li').filter({ has: page.getByText(name, { exact: true }) });
}

export interface SentRequest {
  action: string;
  method: string;
  body: unknown;
}

/** Every API request the page sends from now on, in order, with its action and JSON body. */
export function recordApiRequests(page: Page): SentRequest[] {
  const sent: SentRequest[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.endsWith('/api/api.php')) return;
    let body: unknown;
    try {
      body = request.postDataJSON();
    } catch {
      // Not JSON (a multipart scan): kept as sent.
      body = request.postData();
    }
    sent.push({ action: url.searchParams.get('action') ?? '', method: request.method(), body });
  });
  return sent;
}

export interface CalendarDay {
  /** As the server stores it. */
  iso: string;
  /** As the form shows it. */
  dotted: string;
}

/** Today in Istanbul (the page's and the server's zone), moved by whole months, optionally on a given day. */
export function istanbulDay(monthsFromNow = 0, dayOfMonth?: number): CalendarDay {
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Istanbul' }).format(new Date()).split('-').map(Number);
  const moved = new Date(Date.UTC(year!, month! - 1 + monthsFromNow, dayOfMonth ?? day!));
  const y = String(moved.getUTCFullYear());
  const m = String(moved.getUTCMonth() + 1).padStart(2, '0');
  const d = String(moved.getUTCDate()).padStart(2, '0');
  return { iso: `${y}-${m}-${d}`, dotted: `${d}.${m}.${y}` };
}

/**
 * Opens a form date's picker, moves it by whole months from where it opens (negative: back), picks a
 * day of that month and accepts it with "Tamam".
 */
export async function pickDate(page: Page, field: Locator, monthSteps: number, dayOfMonth: number): Promise<void> {
  await field.click();
  const picker = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Tamam', exact: true }) });
  await picker.waitFor();
  const step = picker.getByRole('button', { name: monthSteps < 0 ? 'Önceki ay' : 'Sonraki ay', exact: true });
  const monthLabel = picker.locator('.MuiPickersCalendarHeader-label');
  for (let i = 0; i < Math.abs(monthSteps); i++) {
    const before = await monthLabel.innerText();
    await step.click();
    // The month slides in: wait for the new month's name and until only its days are on the page.
    await page.waitForFunction(
      (shown) =>
        document.querySelector('[role="dialog"] .MuiPickersCalendarHeader-label')?.textContent !== shown &&
        document.querySelectorAll('[role="dialog"] [role="rowgroup"]').length === 1,
      before,
    );
  }
  const day = picker.getByRole('gridcell', { name: String(dayOfMonth), exact: true });
  await day.waitFor();
  await day.click();
  await picker.getByRole('button', { name: 'Tamam', exact: true }).click();
  await picker.waitFor({ state: 'hidden' });
}

export interface ApiLogin {
  username: string;
  password: string;
  loginType: 'admin' | 'superuser' | 'patrol';
  tenantId?: number;
}

/** Logs in through the API of any running server (also one restarted on old data); throws with the refusal. */
export async function loginAt(apiUrl: string, who: ApiLogin): Promise<Caller> {
  const deviceId = randomDeviceId();
  const body: Record<string, unknown> = {
    username: who.username,
    password: who.password,
    login_type: who.loginType,
    device_id: deviceId,
    device_name: 'E2E masaüstü · Linux',
  };
  if (who.tenantId !== undefined) body.tenant_id = who.tenantId;
  const reply = await new Caller(apiUrl, null, deviceId).post('login', body);
  if (reply.body.status !== 'success') throw new Error(`login refused: ${reply.httpStatus} ${reply.body.message}`);
  const data = reply.body.data as { token: string; id: number; role: ApiLogin['loginType']; tenant_id: number | null };
  return new Caller(apiUrl, data.token, deviceId, { id: data.id, role: data.role, tenant_id: data.tenant_id });
}

/** The operator's restore command, run as a child process against a data dir (the server must be stopped). */
export async function runRestore(dataDir: string, backupFile: string): Promise<{ code: number; output: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)('npx', ['tsx', 'server/scripts/restore.ts', backupFile], {
      cwd: REPO_ROOT,
      env: { ...process.env, KORVANE_DATA_DIR: dataDir, DATABASE_URL: '' },
      timeout: 60_000,
    });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: typeof failed.code === 'number' ? failed.code : -1, output: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

export interface RestartedServer {
  url: string;
  apiUrl: string;
  close(): Promise<void>;
}

/** A new server on a stopped test server's settings and data dir (its own port); the data dir stays the old server's to remove. */
export async function restartOnSameData(previous: TestServer): Promise<RestartedServer> {
  const server = await createKorvaneServer(previous.config, { logger: false });
  const url = await server.listen();
  return { url, apiUrl: `${url}/api/api.php`, close: () => server.close() };
}
