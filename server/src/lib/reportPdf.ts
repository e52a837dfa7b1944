import type { PhotoSigner } from './photoLinks.js';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import { csvDisplayTime, positionGapText } from '../../../common/reportCsv.js';
import type { Executor } from '../db/executor.js';
import type { PhotoStore } from './photos.js';
import { reportPages } from './reportPaging.js';
import type { ComplianceEntry, GapSetting, SessionFilter, SessionReport } from './sessionReports.js';

// The fonts ship inside an npm package (DejaVu covers every Turkish letter); nothing is fetched at run time.
const require = createRequire(import.meta.url);
const FONT = require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf');
const FONT_BOLD = require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf');

/** Sessions read per step: their photos are fetched together, then they are drawn. */
const PDF_PAGE_SIZE = 100;

export interface ReportTotals {
  sessions: number;
  completed: number;
  checkpoints_expected: number;
  checkpoints_scanned: number;
  far_scans: number;
  missed_checkpoints: number;
}

/** A tour's planned rounds against the rounds walked, for the cover's "Plan Uyumu" table. */
export interface TourAdherence {
  tour_name: string;
  planned: number;
  walked: number;
}

export interface PdfReportInfo {
  firmName: string;
  /** "02.05.2025 – 31.05.2025", or "Son 30 gün (…)" */
  rangeText: string;
  /** Server-zone time text of the moment the file was made. */
  generatedAt: string;
  totals: ReportTotals;
  /** Planned rounds per tour where the firm has schedules; absent or empty leaves the table out. */
  adherence?: TourAdherence[];
}

const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 40;
const HEADER_Y = 18;
const FOOTER_Y = A4.height - 28;
const CONTENT_BOTTOM = A4.height - MARGIN - 6;
const THUMB = 34;
const ROW = 15;
const PHOTO_ROW = THUMB + 4;
// A scan of a verified signed tag says so on a second line under its time.
const SIGNED_ROW = 25;
const SIGNED_LINE = 10;

/** The words of the panel's report card for a scan of a verified signed tag. */
export const SIGNED_SCAN_TEXT = 'İmzalı etiket doğrulandı';

// Checkpoint table columns: x, width.
const COLUMNS = [
  { title: 'Sıra', x: MARGIN, width: 28 },
  { title: 'Kontrol Noktası', x: MARGIN + 28, width: 140 },
  { title: 'Tarama Zamanı', x: MARGIN + 168, width: 82 },
  { title: 'Mesafe', x: MARGIN + 250, width: 50 },
  { title: 'Konumda', x: MARGIN + 300, width: 50 },
  { title: 'Not', x: MARGIN + 350, width: 125 },
  { title: 'Foto', x: MARGIN + 475, width: 40 },
] as const;

type Doc = InstanceType<typeof PDFDocument>;

/** Cuts a text to what fits the width at the current font, with an ellipsis. */
function fitted(doc: Doc, text: string, width: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length * 3 < width) return flat; // short enough at any glyph width of these sizes
  if (doc.widthOfString(flat) <= width) return flat;
  let low = 0;
  let high = flat.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (doc.widthOfString(`${flat.slice(0, mid)}…`) <= width) low = mid;
    else high = mid - 1;
  }
  return `${flat.slice(0, low)}…`;
}

function cell(doc: Doc, text: string, x: number, y: number, width: number): void {
  doc.text(fitted(doc, text, width - 4), x + 2, y, { lineBreak: false });
}

/** "1 sa 10 dk" between two server time texts; empty while the session runs. */
export function durationText(startedAt: string, completedAt: string | null): string {
  if (!completedAt) return '';
  const start = Date.parse(startedAt.replace(' ', 'T') + 'Z');
  const end = Date.parse(completedAt.replace(' ', 'T') + 'Z');
  if (Number.isNaN(start) || Number.isNaN(end) || end < start) return '';
  const minutes = Math.round((end - start) / 60_000);
  const hours = Math.floor(minutes / 60);
  return hours > 0 ? `${hours} sa ${minutes % 60} dk` : `${minutes} dk`;
}

function percent(part: number, whole: number): string {
  return whole > 0 ? `%${((100 * part) / whole).toFixed(1).replace('.', ',')}` : '-';
}

class ReportWriter {
  private pageNumber = 0;

  constructor(
    private readonly doc: Doc,
    private readonly firmName: string,
  ) {
    // Every page carries the firm and its number, drawn as the page opens (the file is streamed, so the
    // count of pages is not known yet).
    doc.on('pageAdded', () => this.decoratePage());
  }

  private decoratePage(): void {
    const { doc } = this;
    this.pageNumber += 1;
    const keepY = doc.y;
    const margins = doc.page.margins;
    // The header and footer sit in the margins; with them at zero the text cannot start yet another page.
    doc.page.margins = { top: 0, bottom: 0, left: 0, right: 0 };
    doc.font('regular').fontSize(8).fillColor('#555555');
    doc.text(fitted(doc, this.firmName, 360), MARGIN, HEADER_Y, { lineBreak: false });
    const title = 'Devriye Raporu';
    doc.text(title, A4.width - MARGIN - doc.widthOfString(title), HEADER_Y, { lineBreak: false });
    doc.moveTo(MARGIN, HEADER_Y + 12).lineTo(A4.width - MARGIN, HEADER_Y + 12).lineWidth(0.5).strokeColor('#bbbbbb').stroke();
    const number = `Sayfa ${this.pageNumber}`;
    doc.text(number, A4.width - MARGIN - doc.widthOfString(number), FOOTER_Y, { lineBreak: false });
    doc.fillColor('#000000');
    doc.page.margins = margins;
    doc.x = MARGIN;
    doc.y = keepY;
  }

  /** Room for `height` more points on this page, else a new page. */
  private room(height: number): void {
    if (this.doc.y + height > CONTENT_BOTTOM) this.doc.addPage();
  }

  cover(info: PdfReportInfo): void {
    const { doc } = this;
    doc.font('bold').fontSize(20).text('Devriye Raporu', MARGIN, 70);
    doc.moveDown(0.3).font('regular').fontSize(13).text(info.firmName);
    doc.moveDown(0.8).fontSize(10);
    doc.text(`Tarih aralığı: ${info.rangeText}`);
    doc.text(`Oluşturulma: ${csvDisplayTime(info.generatedAt)}`);
    doc.moveDown(1.2).font('bold').fontSize(12).text('Özet');
    doc.moveDown(0.4).font('regular').fontSize(10);
    const t = info.totals;
    const lines: [string, string][] = [
      ['Devriye oturumu', String(t.sessions)],
      ['Tamamlanan oturum', String(t.completed)],
      ['Beklenen kontrol noktası', String(t.checkpoints_expected)],
      ['Taranan kontrol noktası', `${t.checkpoints_scanned} (${percent(t.checkpoints_scanned, t.checkpoints_expected)})`],
      ['Kaçırılan kontrol noktası', String(t.missed_checkpoints)],
      ['Konum dışı tarama', String(t.far_scans)],
    ];
    for (const [label, value] of lines) {
      const y = doc.y;
      doc.text(label, MARGIN, y, { lineBreak: false });
      doc.text(value, MARGIN + 200, y, { lineBreak: false });
      doc.y = y + ROW;
    }
    if (info.adherence && info.adherence.length > 0) {
      doc.x = MARGIN;
      doc.moveDown(1).font('bold').fontSize(12).text('Plan Uyumu');
      doc.moveDown(0.4).font('regular').fontSize(10);
      for (const a of info.adherence) {
        this.room(ROW);
        const y = doc.y;
        cell(doc, a.tour_name, MARGIN, y, 200);
        doc.text(`${a.walked} / ${a.planned} tur (${percent(a.walked, a.planned)})`, MARGIN + 200, y, { lineBreak: false });
        doc.y = y + ROW;
      }
    }
    if (t.sessions === 0) {
      doc.x = MARGIN;
      doc.moveDown(2).text('Bu aralıkta devriye oturumu yok.');
    }
  }

  private tableHeader(): void {
    const { doc } = this;
    const y = doc.y;
    doc.rect(MARGIN, y - 2, A4.width - 2 * MARGIN, ROW).fill('#e8ecf0');
    doc.fillColor('#000000').font('bold').fontSize(8);
    for (const c of COLUMNS) cell(doc, c.title, c.x, y + 1, c.width);
    doc.font('regular');
    doc.y = y + ROW;
  }

  session(s: SessionReport, photos: ReadonlyMap<string, Buffer>): void {
    const { doc } = this;
    // The heading, the table's head and a first row stay together.
    this.room(36 + ROW + PHOTO_ROW);
    doc.x = MARGIN;
    doc.moveDown(0.6);
    const top = doc.y;
    doc.moveTo(MARGIN, top).lineTo(A4.width - MARGIN, top).lineWidth(1).strokeColor('#333333').stroke();
    doc.y = top + 5;
    doc.font('bold').fontSize(11);
    cell(doc, `${s.tour_name} — ${s.patrol_name}`, MARGIN - 2, doc.y, A4.width - 2 * MARGIN);
    doc.y += 15;
    doc.font('regular').fontSize(9);
    const state = s.status === 'completed' ? 'Tamamlandı' : 'Devam ediyor';
    const duration = durationText(s.started_at, s.completed_at);
    const facts = [
      `Başlama: ${csvDisplayTime(s.started_at)}`,
      `Bitiş: ${s.completed_at ? csvDisplayTime(s.completed_at) : '-'}`,
      ...(duration ? [`Süre: ${duration}`] : []),
      `Durum: ${state}`,
      `Taranan: ${s.scanned_points} / ${s.total_points}`,
    ];
    doc.text(facts.join('   '), MARGIN, doc.y, { lineBreak: false });
    doc.y += 12;
    doc.text(positionGapText(s.position_gaps), MARGIN, doc.y, { lineBreak: false });
    doc.y += 16;
    if (s.compliance.length === 0) {
      doc.text('Bu oturumun kontrol noktası yok.', MARGIN, doc.y, { lineBreak: false });
      doc.y += ROW;
      return;
    }
    this.tableHeader();
    doc.fontSize(8);
    s.compliance.forEach((c, i) => {
      const photo = photoOf(c, photos);
      const height = photo ? PHOTO_ROW : isSignedScan(c) ? SIGNED_ROW : ROW;
      if (doc.y + height > CONTENT_BOTTOM) {
        doc.addPage();
        doc.y = MARGIN;
        this.tableHeader();
        doc.fontSize(8);
      }
      this.checkpointRow(c, i, photo, height);
    });
  }

  private checkpointRow(c: ComplianceEntry, index: number, photo: Buffer | null, height: number): void {
    const { doc } = this;
    const y = doc.y;
    if (index % 2 === 1) doc.rect(MARGIN, y - 2, A4.width - 2 * MARGIN, height).fill('#f6f7f9').fillColor('#000000');
    const signed = isSignedScan(c);
    const textY = y + (height - (signed ? SIGNED_ROW : ROW)) / 2 + 1;
    const scanned = c.is_scanned === 1;
    const cols = COLUMNS;
    cell(doc, String(c.sequence_order), cols[0].x, textY, cols[0].width);
    cell(doc, c.name, cols[1].x, textY, cols[1].width);
    if (scanned) {
      cell(doc, csvDisplayTime(c.scanned_at), cols[2].x, textY, cols[2].width);
      cell(doc, c.distance_m === null ? '-' : `${Math.round(c.distance_m)} m`, cols[3].x, textY, cols[3].width);
      doc.fillColor(c.is_valid_location === 1 ? '#1b7f3b' : '#b3261e');
      cell(doc, c.is_valid_location === 1 ? 'Evet' : 'Hayır', cols[4].x, textY, cols[4].width);
      if (signed) {
        doc.fillColor('#1b7f3b').fontSize(7);
        cell(doc, SIGNED_SCAN_TEXT, cols[2].x, textY + SIGNED_LINE, cols[2].width + cols[3].width + cols[4].width);
        doc.fontSize(8);
      }
      doc.fillColor('#000000');
    } else {
      doc.fillColor('#b3261e');
      cell(doc, 'Kaçırıldı', cols[2].x, textY, cols[2].width);
      doc.fillColor('#000000');
      cell(doc, '-', cols[3].x, textY, cols[3].width);
      cell(doc, '-', cols[4].x, textY, cols[4].width);
    }
    cell(doc, c.note ?? '', cols[5].x, textY, cols[5].width);
    if (photo) {
      try {
        doc.image(photo, cols[6].x + 2, y, { fit: [THUMB, THUMB] });
      } catch {
        cell(doc, '(okunamadı)', cols[6].x, textY, cols[6].width);
      }
    } else if (c.photo_url) {
      cell(doc, '(yok)', cols[6].x, textY, cols[6].width);
    }
    doc.y = y + height;
  }
}

function isSignedScan(c: ComplianceEntry): boolean {
  return c.is_scanned === 1 && c.is_signed === 1;
}

function photoName(c: ComplianceEntry): string | null {
  // The address's signature and expiry (after '?') are for browsers; the store knows the photo by its name.
  return c.photo_url?.startsWith('uploads/') ? c.photo_url.slice('uploads/'.length).split('?')[0]! : null;
}

function photoOf(c: ComplianceEntry, photos: ReadonlyMap<string, Buffer>): Buffer | null {
  const name = photoName(c);
  return name ? (photos.get(name) ?? null) : null;
}

// The PDF library reads JPEG and PNG; a WebP photo is named in its cell instead of drawn.
const DRAWABLE = /\.(jpg|png)$/;

async function readPhotos(store: PhotoStore, page: readonly SessionReport[]): Promise<Map<string, Buffer>> {
  const names = new Set<string>();
  for (const s of page) for (const c of s.compliance) {
    const name = photoName(c);
    if (name && DRAWABLE.test(name)) names.add(name);
  }
  const photos = new Map<string, Buffer>();
  // A missing or unreadable photo leaves its cell without a thumbnail; it never fails the report.
  await Promise.all(
    [...names].map(async (name) => {
      const bytes = await store.read(name).catch(() => null);
      if (bytes) photos.set(name, bytes);
    }),
  );
  return photos;
}

/**
 * The PDF report, made as it is read: the cover, then the sessions a step at a time, each step drawn only
 * when the reader has taken what came before.
 */
export async function* reportPdfChunks(
  db: Executor,
  filter: SessionFilter,
  timezone: string,
  info: PdfReportInfo,
  photos: PhotoStore,
  signPhoto: PhotoSigner,
  gaps?: GapSetting,
): AsyncGenerator<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: MARGIN, autoFirstPage: false, info: { Title: `Devriye Raporu — ${info.firmName}`, Creator: 'Korvane' } });
  doc.registerFont('regular', FONT);
  doc.registerFont('bold', FONT_BOLD);
  const pending: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => pending.push(chunk));
  const ended = once(doc, 'end');
  const writer = new ReportWriter(doc, info.firmName);
  const take = () => (pending.length === 1 ? pending.pop()! : Buffer.concat(pending.splice(0)));
  try {
    doc.addPage();
    writer.cover(info);
    if (info.totals.sessions > 0) doc.addPage();
    for await (const page of reportPages(db, filter, timezone, PDF_PAGE_SIZE, signPhoto, gaps)) {
      const pagePhotos = await readPhotos(photos, page);
      for (const session of page) {
        writer.session(session, pagePhotos);
        if (pending.length > 0) yield take();
      }
    }
    doc.end();
    await ended;
    if (pending.length > 0) yield take();
  } finally {
    // An abandoned download stops the document too, so it holds nothing afterwards.
    if (!doc.destroyed) doc.destroy();
  }
}
