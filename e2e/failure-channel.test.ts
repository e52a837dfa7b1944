/*
 * Makes single server actions fail in the firm's panel and in the platform's, and checks that the
 * failure's text reaches the user in a red snackbar. Tables of FailingLoad entries supply the
 * cases: the action is broken first, then the test logs in, opens the screen and compares the
 * text. The separate tests cover what happens afterwards: repeated failures, a retry that
 * succeeds, and a reload that fails. The breakage has to be in place before the load it is meant
 * to hit.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser } from '../server/test/harness.js';
import { RED, button } from './support/app.js';
import type { Breakage } from './support/failures.js';
import { breakAction, failureText, snackbar, snackbarColour, waitForSnackbar } from './support/failures.js';
import { card, dialog, loginAsManager, openModule, usePanelE2e } from './support/panel.js';
import type { PanelFirm } from './support/panel.js';
import { loginAsAdmin, menuEntry } from './support/platform.js';

const e2e = usePanelE2e();

/**
 * One row of the tables below. "where" only serves the test's title, while "action" and "how"
 * choose both the breakage and the text expected from it.
 */
interface FailingLoad {
  readonly where: string;
  readonly action: string;
  readonly how: Breakage;
  /** From the screen the login opens to the screen whose load fails. */
  readonly open: (page: Page) => Promise<void>;
  /** What the screen makes of the failure's text; the text itself unless given. */
  readonly shown?: (text: string) => string;
}

/**
 * For loads the landing screen starts by itself after the login, where there is nothing left to
 * open.
 */
const onLanding = async () => {};
/**
 * Returns the opener and does not run it, so a table row can name its module before any page
 * exists.
 */
const module = (title: string, heading: string) => (page: Page) => openModule(page, title, heading);

/**
 * Waits for the text, then compares the whole message, so a snackbar with anything added around it
 * fails too. The colour separates a failure from an ordinary notice.
 */
async function expectFailureShown(page: Page, text: string): Promise<void> {
  const message = await waitForSnackbar(page, text);
  expect(await message.innerText()).toBe(text);
  expect(await snackbarColour(page)).toBe(RED);
}

/**
 * Shared by the whole file so that usernames never repeat within the firm: yonetici1, then
 * yonetici2, and so on.
 */
let managers = 0;

/** The seeded firm with a manager of its own for one test: each window is a new device, and a manager's devices are limited. */
async function firmWithNewManager(): Promise<PanelFirm> {
  managers += 1;
  const fullName = `Yönetici ${managers}`;
  const manager = await createUser(e2e.server, e2e.firm.tenantId, 'superuser', `yonetici${managers}`, 'Yonetici-Pass-1', fullName);
  // A copy with only the manager replaced; the shared e2e.firm keeps its own for other uses.
  return { ...e2e.firm, manager: { ...manager, fullName } };
}

describe('a failing load in each firm panel module reaches the snackbar', () => {
  // get_checkpoints stands here twice on purpose: once for the checkpoint module and once for the
  // tour module, which needs the same action for its form. A new row needs the screen that starts
  // the load, not just the action.
  const firmLoads: FailingLoad[] = [
    { where: 'dashboard figures', action: 'get_dashboard_stats', how: 'envelope', open: onLanding },
    { where: 'dashboard firm', action: 'get_my_tenant', how: 'bare500', open: onLanding },
    { where: 'checkpoints', action: 'get_checkpoints', how: 'abort', open: module('Kontrol Noktaları', 'Kontrol Noktaları Yönetimi') },
    { where: 'tours', action: 'get_tours', how: 'envelope', open: module('Devriye Turları', 'Devriye Turları Yönetimi') },
    {
      where: "the tour form's checkpoints",
      action: 'get_checkpoints',
      how: 'envelope',
      open: module('Devriye Turları', 'Devriye Turları Yönetimi'),
    },
    { where: 'guards', action: 'get_patrols', how: 'envelope', open: module('Bekçi Personeli', 'Bekçi Personeli Yönetimi') },
    { where: 'live map', action: 'get_patrol_locations', how: 'envelope', open: module('Anlık Konum', 'Anlık Bekçi Konumları') },
    {
      where: 'reports',
      action: 'get_reports',
      how: 'envelope',
      open: module('Devriye Raporları', 'Devriye Raporları'),
      // This screen puts words of its own before the failure's text, so the expected message is
      // built from it and not compared as it stands.
      shown: (text) => `Raporlar alinamadi: Exception: ${text}`,
    },
    { where: 'message board', action: 'get_company_messages', how: 'abort', open: module('Firma Mesajları', 'Firma Mesajları') },
    {
      where: 'devices',
      action: 'get_device_users',
      how: 'envelope',
      // e2e.firm is read when the opener runs. The table itself is built while the tests are being
      // collected, before any hook has run.
      open: async (page) => {
        await openModule(page, 'Bekçi Personeli', 'Bekçi Personeli Yönetimi');
        await card(page, e2e.firm.guard.fullName).getByRole('button', { name: 'Kayıtlı cihazlar' }).click();
        await dialog(page, 'Kullanıcı Cihaz Yönetimi').waitFor();
      },
    },
  ];

  test.each(firmLoads)('$where ($action, $how)', async ({ action, how, open, shown }) => {
    const { page } = await e2e.openDesktop();
    // Before the login, because the landing screen's loads start with it and would otherwise
    // succeed.
    await breakAction(page, action, how);
    await loginAsManager(page, await firmWithNewManager());
    await open(page);
    const text = failureText(action, how);
    await expectFailureShown(page, shown ? shown(text) : text);
  });

  test('a live map that keeps failing tells it once, not at every reload', async () => {
    const { page } = await e2e.openDesktop();
    await loginAsManager(page, await firmWithNewManager());
    await breakAction(page, 'get_patrol_locations', 'envelope');
    await openModule(page, 'Anlık Konum', 'Anlık Bekçi Konumları');
    const text = failureText('get_patrol_locations', 'envelope');
    await waitForSnackbar(page, text);
    // The first message has to be gone before the reload. If it were still on show, the final
    // count could not tell an old snackbar from a new one.
    await snackbar(page).waitFor({ state: 'detached', timeout: 10_000 });
    // A manual reload fails the same way: the inline text stays and no new snackbar comes.
    await button(page, 'Yenile').click();
    await page.getByRole('main').getByRole('alert').filter({ hasText: text }).waitFor();
    // The inline text shows that the reload has failed; this second gives a wrongly repeated
    // snackbar time to appear, as count() does not wait.
    await page.waitForTimeout(1_000);
    expect(await snackbar(page).count()).toBe(0);
  });
});

describe('a failing load in each platform panel section reaches the snackbar', () => {
  // No row sets "shown", and the test below does not read it: these sections are expected to show
  // the failure's text unchanged.
  const platformLoads: FailingLoad[] = [
    { where: 'dashboard', action: 'get_tenants', how: 'envelope', open: onLanding },
    { where: 'audit log', action: 'get_audit_logs', how: 'envelope', open: (page) => menuEntry(page, 'Güvenlik Kayıtları').click() },
    { where: 'e-mail settings', action: 'get_global_email_settings', how: 'abort', open: (page) => menuEntry(page, 'E-posta Ayarları').click() },
    { where: 'backups', action: 'list_backups', how: 'bare500', open: (page) => menuEntry(page, 'Veritabanı Yedekleri').click() },
  ];

  test.each(platformLoads)('$where ($action, $how)', async ({ action, how, open }) => {
    const { page } = await e2e.openDesktop();
    await breakAction(page, action, how);
    await loginAsAdmin(page, e2e.server.url);
    await open(page);
    await expectFailureShown(page, failureText(action, how));
  });

  test('a failed audit log is loaded again from its "Tekrar Dene" once the server answers', async () => {
    const { page } = await e2e.openDesktop();
    // breakAction hands back a function that lifts the breakage, which is called further down,
    // before the retry.
    const repair = await breakAction(page, 'get_audit_logs', 'envelope');
    await loginAsAdmin(page, e2e.server.url);
    await menuEntry(page, 'Güvenlik Kayıtları').click();
    // Hides the imported helper of the same name within this test.
    const dialog = page.getByRole('dialog', { name: 'Güvenlik Kayıtları' });
    await dialog.getByRole('alert').filter({ hasText: failureText('get_audit_logs', 'envelope') }).waitFor();
    await repair();
    await dialog.getByRole('button', { name: 'Tekrar Dene', exact: true }).click();
    // The administrator's own login is in the log.
    await dialog.getByRole('list', { name: 'Güvenlik Kayıtları' }).getByRole('listitem').first().waitFor();
    // Checked after the first entry of the list is there; before that, the alert of the failed
    // load might still be on show.
    expect(await dialog.getByRole('alert').count()).toBe(0);
  });

  test('the firm list, reloaded after the server starts failing', async () => {
    const { page } = await e2e.openDesktop();
    await loginAsAdmin(page, e2e.server.url);
    await menuEntry(page, 'Firmalar').click();
    await page.getByRole('heading', { name: 'Firmalar', exact: true }).waitFor();
    // Broken only once the section is open, so that the failure meets the reload from "Yenile" and
    // not the opening of the section.
    await breakAction(page, 'get_tenants', 'envelope');
    await button(page, 'Yenile').click();
    const text = failureText('get_tenants', 'envelope');
    await expectFailureShown(page, text);
    // The section keeps telling it in its own place too.
    await page.getByRole('main').getByText(text, { exact: true }).waitFor();
  });
});
