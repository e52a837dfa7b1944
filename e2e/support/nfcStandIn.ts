// A stand-in for the browser's Web NFC reader, installed before the app loads. It has the shape of the
// real API (`new NDEFReader()`, `scan({ signal })`, `onreading` and `addEventListener('reading')`), and
// the test plays the tag: `emitTextTag` hands every reader that is scanning one text record.
import type { Page } from 'playwright-core';

// Kept as source text so the page runs it exactly as written, before any script of the app.
export const NFC_STAND_IN_SCRIPT = `(() => {
  const scanning = new Set();
  class NDEFReadingEvent extends Event {
    constructor(type, init) {
      super(type);
      this.serialNumber = init.serialNumber;
      this.message = init.message;
    }
  }
  class NDEFReader extends EventTarget {
    constructor() {
      super();
      this.onreading = null;
      this.onreadingerror = null;
    }
    scan(options) {
      const signal = options && options.signal;
      if (signal && signal.aborted) return Promise.reject(new DOMException('The scan was aborted.', 'AbortError'));
      scanning.add(this);
      if (signal) signal.addEventListener('abort', () => scanning.delete(this), { once: true });
      return Promise.resolve();
    }
    write() {
      return Promise.reject(new DOMException('Writing is not supported by this reader.', 'NotSupportedError'));
    }
    makeReadOnly() {
      return Promise.reject(new DOMException('Not supported by this reader.', 'NotSupportedError'));
    }
  }
  Object.defineProperty(window, 'NDEFReader', { value: NDEFReader, configurable: true, writable: true });
  Object.defineProperty(window, 'NDEFReadingEvent', { value: NDEFReadingEvent, configurable: true, writable: true });
  Object.defineProperty(window, '__korvaneNfcStandIn', {
    value: {
      scanningCount: () => scanning.size,
      emitTextTag(text, serialNumber) {
        const bytes = new TextEncoder().encode(text);
        return this.emitRecord({ recordType: 'text', mediaType: undefined, id: '', lang: 'en', encoding: 'utf-8', data: new DataView(bytes.buffer), toRecords: () => null }, serialNumber);
      },
      emitUrlTag(url, serialNumber) {
        const bytes = new TextEncoder().encode(url);
        return this.emitRecord({ recordType: 'url', mediaType: undefined, id: '', lang: undefined, encoding: undefined, data: new DataView(bytes.buffer), toRecords: () => null }, serialNumber);
      },
      emitRecord(record, serialNumber) {
        let delivered = 0;
        for (const reader of [...scanning]) {
          const event = new NDEFReadingEvent('reading', { serialNumber, message: { records: [record] } });
          if (typeof reader.onreading === 'function') reader.onreading(event);
          reader.dispatchEvent(event);
          delivered += 1;
        }
        return delivered;
      },
    },
  });
})();`;

/** Waits until the app holds an NFC reading session, then brings a tag with one text record near it. */
export async function emitNfcTextTag(page: Page, text: string, serialNumber = '04:a1:b2:c3:d4:e5:f6'): Promise<void> {
  await page.waitForFunction(`window.__korvaneNfcStandIn && window.__korvaneNfcStandIn.scanningCount() > 0`, undefined, { timeout: 10_000 });
  const delivered = await page.evaluate(
    ([tagText, serial]) => {
      const handle = (window as unknown as { __korvaneNfcStandIn: { emitTextTag(t: string, s: string): number } }).__korvaneNfcStandIn;
      return handle.emitTextTag(tagText, serial);
    },
    [text, serialNumber] as const,
  );
  if (delivered === 0) throw new Error('no NFC reader was scanning when the tag was brought near');
}

/** Like {@link emitNfcTextTag}, with one URL record (as Web NFC hands it: the whole URL) instead. */
export async function emitNfcUrlTag(page: Page, url: string, serialNumber: string): Promise<void> {
  await page.waitForFunction(`window.__korvaneNfcStandIn && window.__korvaneNfcStandIn.scanningCount() > 0`, undefined, { timeout: 10_000 });
  const delivered = await page.evaluate(
    ([tagUrl, serial]) => {
      const handle = (window as unknown as { __korvaneNfcStandIn: { emitUrlTag(u: string, s: string): number } }).__korvaneNfcStandIn;
      return handle.emitUrlTag(tagUrl, serial);
    },
    [url, serialNumber] as const,
  );
  if (delivered === 0) throw new Error('no NFC reader was scanning when the tag was brought near');
}
