/*
 * Encodes texts as QR symbols and proves them readable by decoding them with a separate library.
 * The matrix is drawn into an image in memory, and the decoder reports the text, error correction
 * level and version it finds there. The SVG path and the framing are compared as strings instead.
 * The decoder's module has to be set up before the first read, which is why that happens in
 * beforeAll.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { QrMatrix } from '../../src/firm_panel/checkpoints/qrSymbol';
import { darkModulesPath, qrMatrix, qrSymbolSvg } from '../../src/firm_panel/checkpoints/qrSymbol';

beforeAll(() => {
  // The decoder's WebAssembly comes from the installed package, never from the network.
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice cuts out exactly the
  // file's bytes. fireImmediately starts the loading here and not at the first read.
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });
});

/** Draws the matrix black on white with a 4-module margin, 4 pixels a module. */
function rasterize(matrix: QrMatrix) {
  const scale = 4;
  const margin = 4;
  const width = (matrix.size + 2 * margin) * scale;
  // Four bytes a pixel, all 255, make an opaque white image, so only the colour bytes of dark
  // modules need writing and alpha stays as it is.
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let row = 0; row < matrix.size; row += 1) {
    for (let column = 0; column < matrix.size; column += 1) {
      if (!matrix.isDark(row, column)) continue;
      for (let y = 0; y < scale; y += 1) {
        for (let x = 0; x < scale; x += 1) {
          // For a symbol of 21 modules the width is (21 + 8) * 4 = 116 pixels. Module 0, 0 then
          // begins at pixel 16, 16, which is byte (16 * 116 + 16) * 4 = 7488.
          const at = (((row + margin) * scale + y) * width + (column + margin) * scale + x) * 4;
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
      }
    }
  }
  return { data, width, height: width, colorSpace: 'srgb' as const };
}

describe('checkpoint QR symbol', () => {
  // The rows of 17 and 18 letters sit on both sides of version 1's capacity at level L, so a wrong
  // level or a version chosen too large shows up here.
  it.each([
    ['CP-12', '1'],
    ['Kapı 3 – Arka bahçe', '2'],
    ['x'.repeat(17), '1'],
    ['x'.repeat(18), '2'],
  ])('encodes %j at level L in the smallest version (%s) and reads back', async (text, version) => {
    const matrix = qrMatrix(text);
    // Compared as text because the decoder reports the version as text, and the same table value
    // serves both checks.
    expect(String(matrix.version)).toBe(version);
    const [decoded] = await readBarcodes(rasterize(matrix), { formats: ['QRCode'] });
    expect(decoded?.text).toBe(text);
    expect(decoded?.ecLevel).toBe('L');
    expect(decoded?.version).toBe(version);
  });

  it('still draws a symbol for an empty code', () => {
    const matrix = qrMatrix('');
    expect(matrix.size).toBe(21);
  });

  it('merges each row into runs of dark modules', () => {
    const grid = [
      [true, true, false, true],
      [false, false, false, false],
      [false, true, true, true],
    ];
    // Cells outside the grid read as light. The size is 4 but only three rows are given, so the
    // last row is blank and adds nothing to the path.
    const matrix: QrMatrix = { version: 1, size: 4, isDark: (row, column) => grid[row]?.[column] ?? false };
    // The first row has runs of 2 and 1, giving h2 at column 0 and h1 at column 3. The light row
    // leaves no trace, and the third gives h3 from column 1.
    expect(darkModulesPath(matrix)).toBe('M0 0h2v1h-2zM3 0h1v1h-1zM1 2h3v1h-3z');
  });

  it('paints 200 by 200 with 10 pixels of clear space and no background', () => {
    const svg = qrSymbolSvg('CP-12', 200, 10);
    expect(svg).toContain('width="200" height="200"');
    // Taking 10 pixels off both sides leaves 200 - 20 = 180 for the 21 modules, about 8.57 pixels
    // each.
    expect(svg).toContain(`translate(10 10) scale(${180 / 21})`);
    expect(svg).not.toContain('<rect');
  });
});
