import type { TestServer } from './servers.js';

export interface ReportSessionSpec {
  tenantId: number;
  tourId: number;
  patrolId: number;
  startedAt: string;
  status?: 'active' | 'completed';
  /** Scans of the session, each a minute after the one before; a checkpoint may appear more than once. */
  scans?: { checkpointId: number; valid: boolean; note?: string | null; photo?: string | null; distance?: number | null }[];
}

/**
 * A past tour session straight into the database: the tour's checkpoints as its snapshot and the scans given
 * (reports read what is stored; the phone's path to it is tested elsewhere).
 */
export async function insertReportSession(t: TestServer, spec: ReportSessionSpec): Promise<number> {
  const status = spec.status ?? 'completed';
  const tourName = (await t.db.selectFrom('tours').select('name').where('id', '=', spec.tourId).executeTakeFirstOrThrow()).name;
  const completedAt = status === 'completed' ? new Date(Date.parse(spec.startedAt) + 65 * 60_000).toISOString() : null;
  const row = await t.db
    .insertInto('tour_sessions')
    .values({ tenant_id: spec.tenantId, tour_id: spec.tourId, patrol_id: spec.patrolId, tour_name: tourName, status, started_at: spec.startedAt, completed_at: completedAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  const points = await t.db
    .selectFrom('tour_checkpoints as tc')
    .innerJoin('checkpoints as c', 'c.id', 'tc.checkpoint_id')
    .select(['c.id', 'c.name', 'tc.sequence_order'])
    .where('tc.tour_id', '=', spec.tourId)
    .execute();
  if (points.length > 0) {
    await t.db.insertInto('session_checkpoints').values(points.map((p) => ({ session_id: row.id, checkpoint_id: p.id, name: p.name, sequence_order: p.sequence_order }))).execute();
  }
  const scans = spec.scans ?? [];
  if (scans.length > 0) {
    await t.db
      .insertInto('scans')
      .values(
        scans.map((s, i) => {
          const at = new Date(Date.parse(spec.startedAt) + (i + 1) * 60_000).toISOString();
          return {
            tenant_id: spec.tenantId, patrol_id: spec.patrolId, session_id: row.id, checkpoint_id: s.checkpointId, client_scan_id: null,
            scanned_at: at, received_at: at, latitude: 41, longitude: 29, distance_m: s.distance ?? (s.valid ? 3.6 : 250), is_mocked_location: 0,
            is_valid_location: s.valid ? 1 : 0, note: s.note ?? null, photo_file: s.photo ?? null,
          };
        }),
      )
      .execute();
  }
  return row.id;
}
