/*
 * Turns a firm's new alerts into one mail with a subject, a plain text body and an HTML table.
 * Each alert is first reduced to a headline, details and a local time, and both bodies are drawn
 * from those same rows so they cannot disagree. Values stay raw until the HTML is assembled, where
 * they are escaped. The caller adds the recipients.
 */
import { ALERT_TYPE_LABELS, isAlarmAlert, isAlertType } from '../lib/alerts.js';
import { toClientTime } from '../lib/time.js';
import type { MailMessage } from './mailer.js';

export interface MailedAlert {
  type: string;
  created_at: string;
  due_at: string | null;
  details: string | null;
  tour_name: string | null;
  patrol_name: string | null;
  /** The phone's time of an alarm. */
  raised_at?: string | null;
}

/**
 * Covers both quote kinds as well, so the result also fits inside a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/**
 * A type without a label is shown as its raw text.
 */
const typeLabel = (type: string) => (isAlertType(type) ? ALERT_TYPE_LABELS[type] : type);

/** One mail with a firm's new alerts, oldest first (recipients not yet set). */
export function buildAlertMail(firmName: string, list: readonly MailedAlert[], timezone: string): Omit<MailMessage, 'to'> {
  const first = list[0]!;
  // A guard in danger is said so in the subject, ahead of any round alert of the same minute.
  const alarm = list.find((a) => isAlarmAlert(a.type));
  const heading = alarm ? 'Korvane ALARMI' : 'Korvane uyarısı';
  // Only the one-alert subject reads this. An empty list therefore does not throw here; its
  // subject counts 0.
  const named = alarm ?? first;
  // A single alarm from patrol "Ali" at firm "Acme" ends in " – Ali (Acme)"; without a patrol name
  // the tour name takes that place, and with neither the suffix is dropped.
  const subject =
    list.length === 1
      ? `${heading}: ${typeLabel(named.type)}${alarm && named.patrol_name ? ` – ${named.patrol_name}` : named.tour_name ? ` – ${named.tour_name}` : ''} (${firmName})`
      : `${heading}: ${list.length} yeni uyarı (${firmName})`;
  const lines = list.map((a) => {
    const parts = [
      typeLabel(a.type),
      a.tour_name ?? '',
      a.patrol_name ? `Bekçi: ${a.patrol_name}` : '',
      a.due_at ? `Planlanan: ${toClientTime(a.due_at, timezone)}` : '',
      a.raised_at ? `Alarm zamanı: ${toClientTime(a.raised_at, timezone)}` : '',
    ];
    // Empty parts go before joining, so no stray separators appear.
    return { head: parts.filter((p) => p !== '').join(' · '), details: a.details ?? '', at: toClientTime(a.created_at, timezone) ?? '' };
  });
  const text = [
    `${firmName} için yeni uyarı${list.length > 1 ? 'lar' : ''}:`,
    '',
    ...lines.flatMap((l) => [`- ${l.head}`, ...(l.details ? [`  ${l.details}`] : []), `  Uyarı zamanı: ${l.at}`]),
    '',
    'Uyarıları firma panelindeki "Uyarılar" bölümünden görüp onaylayabilirsiniz.',
    '',
    'Korvane',
  ].join('\n');
  const cell = 'style="padding:6px 10px;border:1px solid #cbd5e1"';
  const html =
    `<!doctype html><html><body style="font-family:Arial,sans-serif;color:#0f172a">` +
    `<h2>${escapeHtml(firmName)} için yeni uyarı${list.length > 1 ? 'lar' : ''}</h2>` +
    `<table style="border-collapse:collapse"><tr><th ${cell}>Uyarı</th><th ${cell}>Açıklama</th><th ${cell}>Zaman</th></tr>` +
    lines.map((l) => `<tr><td ${cell}><b>${escapeHtml(l.head)}</b></td><td ${cell}>${escapeHtml(l.details)}</td><td ${cell}>${escapeHtml(l.at)}</td></tr>`).join('') +
    `</table><p>Uyarıları firma panelindeki "Uyarılar" bölümünden görüp onaylayabilirsiniz.</p><p style="color:#64748b">Korvane</p></body></html>`;
  return { subject, text, html };
}
