// The phone's fake camera: Chromium plays a Y4M clip in a loop, and re-reads the file each time a camera
// is opened, so rewriting the file between scans points the camera at another code.
import fs from 'node:fs';
import QRCode from 'qrcode';

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;
const QUIET_ZONE_MODULES = 4;

/** The luma plane of one frame: the QR code of the text, black on white, centred with its quiet zone. */
export function qrLumaPlane(text: string, width = FRAME_WIDTH, height = FRAME_HEIGHT): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const total = modules.size + 2 * QUIET_ZONE_MODULES;
  const scale = Math.max(1, Math.floor((Math.min(width, height) * 0.8) / total));
  const left = Math.floor((width - total * scale) / 2) + QUIET_ZONE_MODULES * scale;
  const top = Math.floor((height - total * scale) / 2) + QUIET_ZONE_MODULES * scale;
  const luma = new Uint8Array(width * height).fill(255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(0, start, start + scale);
      }
    }
  }
  return luma;
}

/** A YUV4MPEG2 clip (4:2:0, neutral chroma) repeating one luma plane. */
export function y4mClip(luma: Uint8Array, width = FRAME_WIDTH, height = FRAME_HEIGHT, frames = 10): Buffer {
  if (luma.length !== width * height) throw new Error(`luma plane has ${luma.length} bytes, expected ${width * height}`);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420\n`, 'ascii')];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n', 'ascii'), Buffer.from(luma), chroma);
  return Buffer.concat(parts);
}

/** The clip file Chromium was started with; `show` replaces it whole, so an open camera never reads half a file. */
export class CameraFeed {
  constructor(readonly file: string) {}

  show(code: string): void {
    this.write(qrLumaPlane(code));
  }

  /** A plain white picture: a camera that sees no code. */
  blank(): void {
    this.write(new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT).fill(255));
  }

  private write(luma: Uint8Array): void {
    const next = `${this.file}.next`;
    fs.writeFileSync(next, y4mClip(luma));
    fs.renameSync(next, this.file);
  }
}
