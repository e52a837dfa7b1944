// The guard's phone: Debian's Chromium through playwright-core, with a fake camera that plays a QR clip,
// a granted position that the test moves, the NFC stand-in, and a phone-sized window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { NFC_STAND_IN_SCRIPT } from './nfcStandIn.js';
import { RESULTS_DIR } from './paths.js';
import { CameraFeed } from './y4m.js';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Page errors, failed requests and console errors, for the evidence of a failed test. */
  problems: string[];
  /** What the page's Content-Security-Policy refused: any entry fails the test. */
  cspViolations: string[];
}

// Every page reports what its Content-Security-Policy refused, so a test fails on a refusal it would not see.
const CSP_REPORTER_SCRIPT = `document.addEventListener('securitypolicyviolation', (e) => {
  console.error('CSP violation: ' + e.effectiveDirective + ' refused ' + (e.blockedURI || '(inline)') + ' at ' + e.sourceFile + ':' + e.lineNumber);
});`;

const offlineRoutes = new WeakMap<BrowserContext, (route: Route) => Promise<void>>();

/**
 * Takes a phone off the network, or puts it back. The browser's offline mode alone does not hold for every
 * request a context makes (a service worker's are a known gap), so while the phone is offline each request
 * that would reach a server is also refused by the context's own routing; what the page or its service
 * worker answers from its caches is not a request and still opens.
 */
export async function setPhoneOffline(context: BrowserContext, offline: boolean): Promise<void> {
  const refusing = offlineRoutes.get(context);
  if (offline) {
    if (!refusing) {
      const refuse = (route: Route) => route.abort('internetdisconnected');
      offlineRoutes.set(context, refuse);
      await context.route('**/*', refuse);
    }
    await context.setOffline(true);
    return;
  }
  // The routing goes first: the page's "online" event must find the way open.
  if (refusing) {
    offlineRoutes.delete(context);
    await context.unroute('**/*', refusing);
  }
  await context.setOffline(false);
}

export class PhoneLab {
  private readonly phones: Phone[] = [];

  private constructor(
    readonly browser: Browser,
    readonly camera: CameraFeed,
    private readonly workDir: string,
  ) {}

  static async start(chromiumPath: string): Promise<PhoneLab> {
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-e2e-phone-'));
    const camera = new CameraFeed(path.join(workDir, 'camera.y4m'));
    camera.blank();
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${camera.file}`,
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
      ],
    });
    return new PhoneLab(browser, camera, workDir);
  }

  async openPhone(baseURL: string, position: Position): Promise<Phone> {
    const context = await this.browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      locale: 'tr-TR',
      timezoneId: 'Europe/Istanbul',
      permissions: ['geolocation', 'camera'],
      geolocation: { ...position, accuracy: 10 },
    });
    await context.addInitScript(NFC_STAND_IN_SCRIPT);
    await context.addInitScript(CSP_REPORTER_SCRIPT);
    const problems: string[] = [];
    const cspViolations: string[] = [];
    const watch = (page: Page) => {
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() !== 'error') return;
        problems.push(`console error: ${message.text()}`);
        if (message.text().startsWith('CSP violation: ')) cspViolations.push(`${page.url()}: ${message.text()}`);
      });
      page.on('requestfailed', (request) => problems.push(`request failed: ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`));
    };
    context.on('page', watch);
    const page = await context.newPage();
    const phone = { context, page, problems, cspViolations };
    this.phones.push(phone);
    return phone;
  }

  /** Everything the open phones' security policy refused since they opened. */
  cspViolations(): string[] {
    return this.phones.flatMap((phone) => phone.cspViolations);
  }

  /** Saves what each open page shows (screenshot and visible text) under e2e/test-results, then closes the phones. */
  async closePhones(evidenceName: string | null): Promise<string[]> {
    const saved: string[] = [];
    const pages = this.phones.flatMap((phone) => phone.context.pages().map((page) => ({ page, problems: phone.problems })));
    if (evidenceName) fs.mkdirSync(RESULTS_DIR, { recursive: true });
    for (const [i, { page, problems }] of pages.entries()) {
      if (!evidenceName) break;
      const base = path.join(RESULTS_DIR, pages.length > 1 ? `${evidenceName}-${i + 1}` : evidenceName);
      try {
        await page.screenshot({ path: `${base}.png`, fullPage: true, timeout: 5000 });
        const text = await page.evaluate(() => document.body.innerText).catch((e: unknown) => `(no text: ${String(e)})`);
        fs.writeFileSync(`${base}.txt`, `URL: ${page.url()}\n\n--- visible text ---\n${text}\n\n--- problems ---\n${problems.join('\n')}\n`);
        saved.push(`${base}.png`, `${base}.txt`);
      } catch (error) {
        saved.push(`(evidence ${base} not saved: ${String(error)})`);
      }
    }
    for (const phone of this.phones) await phone.context.close().catch(() => undefined);
    this.phones.length = 0;
    return saved;
  }

  async close(): Promise<void> {
    await this.closePhones(null);
    await this.browser.close();
    fs.rmSync(this.workDir, { recursive: true, force: true });
  }
}
