/*
 * Draws on a canvas in a temporary page of the given context and brings the picture back to Node
 * as a base64 data URL.
 */
import type { BrowserContext } from 'playwright-core';

/** A small real JPEG (a drawn picture, not a stored sample), made by Chromium's own encoder. */
export async function generateJpeg(context: BrowserContext): Promise<Buffer> {
  const page = await context.newPage();
  try {
    const dataUrl = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no 2d canvas');
      g.fillStyle = '#1E293B';
      g.fillRect(0, 0, 320, 240);
      g.fillStyle = '#F59E0B';
      g.fillRect(40, 60, 120, 120);
      g.fillStyle = '#F1F5F9';
      g.font = '28px sans-serif';
      g.fillText('Kapı 3', 180, 130);
      return canvas.toDataURL('image/jpeg', 0.9);
    });
    const prefix = 'data:image/jpeg;base64,';
    // A browser that cannot encode the requested type falls back to PNG, so the prefix is checked
    // before it is cut off.
    if (!dataUrl.startsWith(prefix)) throw new Error(`canvas gave no JPEG: ${dataUrl.slice(0, 40)}`);
    return Buffer.from(dataUrl.slice(prefix.length), 'base64');
  } finally {
    // Runs after a throw too; the context stays open for its owner.
    await page.close();
  }
}
