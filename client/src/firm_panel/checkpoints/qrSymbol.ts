import QRCode from 'qrcode';

/** A QR symbol's modules: `size` by `size`, dark where `isDark` says so. */
export interface QrMatrix {
  readonly version: number;
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

/**
 * The symbol of a text at error-correction level L in the smallest version that holds it.
 * An empty text still gets a symbol (an empty byte segment), so a checkpoint without a code shows one.
 */
export function qrMatrix(text: string): QrMatrix {
  const symbol = text === ''
    ? QRCode.create([{ data: new Uint8Array(0), mode: 'byte' }], { errorCorrectionLevel: 'L' })
    : QRCode.create(text, { errorCorrectionLevel: 'L' });
  const { size } = symbol.modules;
  return {
    version: symbol.version,
    size,
    isDark: (row, column) => Boolean(symbol.modules.get(row, column)),
  };
}

/** The dark modules as one SVG path in module units, each row's runs merged so no seams show between them. */
export function darkModulesPath(matrix: QrMatrix): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row += 1) {
    let column = 0;
    while (column < matrix.size) {
      if (!matrix.isDark(row, column)) {
        column += 1;
        continue;
      }
      const start = column;
      while (column < matrix.size && matrix.isDark(row, column)) column += 1;
      parts.push(`M${start} ${row}h${column - start}v1h${start - column}z`);
    }
  }
  return parts.join('');
}

/** The symbol as an SVG image: `sizePx` square, `paddingPx` of clear space, black square modules, transparent ground. */
export function qrSymbolSvg(text: string, sizePx: number, paddingPx: number): string {
  const matrix = qrMatrix(text);
  const scale = (sizePx - 2 * paddingPx) / matrix.size;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${sizePx}" height="${sizePx}" viewBox="0 0 ${sizePx} ${sizePx}" shape-rendering="crispEdges">` +
    `<path transform="translate(${paddingPx} ${paddingPx}) scale(${scale})" fill="#000000" d="${darkModulesPath(matrix)}"/>` +
    '</svg>'
  );
}

/** The symbol as an image address for an <img>, which the browser can save by right-click. */
export function qrSymbolDataUrl(text: string, sizePx: number, paddingPx: number): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qrSymbolSvg(text, sizePx, paddingPx))}`;
}
