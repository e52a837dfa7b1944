import { buildReportCsv as buildCsv } from '../../../common/reportCsv.js';
import type { CsvSession } from '../../../common/reportCsv.js';
import type { SessionReport } from '../lib/sessionReports.js';

/** A report session in the shape the shared CSV module reads (the same reading the panel gives it). */
export function csvSessionOf(report: SessionReport): CsvSession {
  return {
    tour_name: report.tour_name,
    patrol_name: report.patrol_name,
    started_at: report.started_at,
    completed_at: report.completed_at,
    status: report.status,
    scanned_points: report.scanned_points,
    total_points: report.total_points,
    position_gaps: report.position_gaps,
    checkpoints: report.compliance.map((c) => ({
      sequence_order: c.sequence_order,
      name: c.name,
      is_scanned: c.is_scanned === 1,
      scanned_at: c.scanned_at,
      // The panel reads a missing flag as "at the spot"; it is shown only for a scanned checkpoint.
      is_valid_location: c.is_valid_location !== 0,
      note: c.note,
      photo_url: c.photo_url,
    })),
  };
}

/** The patrol report CSV of these sessions, exactly as the panel writes it. */
export function buildReportCsv(reports: readonly SessionReport[]): string {
  return buildCsv(reports.map(csvSessionOf));
}
