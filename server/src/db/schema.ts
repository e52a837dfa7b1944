import type { Generated } from 'kysely';

// Times are ISO 8601 UTC texts (Date.toISOString), dates are yyyy-MM-dd texts, flags are 0/1 integers:
// the same on SQLite and PostgreSQL, and times compare correctly as text.

export interface TenantTable {
  id: Generated<number>;
  name: string;
  phone: string;
  email: string;
  address: string;
  contact_name: string;
  contact_phone: string;
  contact_email: string;
  usage_start_date: string | null;
  usage_end_date: string | null;
  max_checkpoints: number;
  max_patrols: number;
  max_devices_per_user: number;
  is_active: number;
  report_recipients: string;
  weekly_report_enabled: number;
  created_at: string;
  updated_at: string;
}

export type Role = 'admin' | 'superuser' | 'patrol';

export interface UserTable {
  id: Generated<number>;
  tenant_id: number | null;
  username: string;
  password_hash: string;
  full_name: string;
  role: Role;
  is_active: number;
  failed_login_count: number;
  locked_until: string | null;
  created_at: string;
  updated_at: string;
  /** Soft delete keeps the guard's sessions and scans readable in reports. */
  deleted_at: string | null;
}

export interface DeviceTable {
  id: Generated<number>;
  user_id: number;
  device_code: string;
  device_name: string;
  is_active: number;
  first_seen_at: string;
  last_seen_at: string;
  revoked_at: string | null;
}

export interface AuthSessionTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  device_id: number;
  created_at: string;
  last_used_at: string;
  revoked_at: string | null;
}

export interface CheckpointTable {
  id: Generated<number>;
  tenant_id: number;
  name: string;
  description: string;
  qr_code: string;
  nfc_code: string | null;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface TourTable {
  id: Generated<number>;
  tenant_id: number;
  name: string;
  description: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface TourCheckpointTable {
  tour_id: number;
  checkpoint_id: number;
  sequence_order: number;
}

export interface PatrolTourAssignmentTable {
  patrol_id: number;
  tour_id: number;
}

export interface TourSessionTable {
  id: Generated<number>;
  tenant_id: number;
  tour_id: number;
  patrol_id: number;
  tour_name: string;
  status: 'active' | 'completed';
  started_at: string;
  completed_at: string | null;
  /** The device id (the phone's own code) the session was started from; null for sessions older than it. */
  device_code: string | null;
}

/** The tour's checkpoints as they were when the session started. */
export interface SessionCheckpointTable {
  session_id: number;
  checkpoint_id: number;
  name: string;
  sequence_order: number;
  /** Kept by triggers on scans: how many scans of this checkpoint the session has. */
  scan_count: Generated<number>;
  /** The scan a report shows for it (at the spot before not, then the earlier), with its flag and time; null while unscanned. */
  shown_scan_id: number | null;
  shown_scan_valid: number | null;
  shown_scan_at: string | null;
  shown_scan_note: string | null;
  shown_scan_photo: string | null;
}

export interface ScanTable {
  id: Generated<number>;
  tenant_id: number;
  patrol_id: number;
  session_id: number | null;
  checkpoint_id: number;
  client_scan_id: string | null;
  scanned_at: string;
  received_at: string;
  latitude: number | null;
  longitude: number | null;
  distance_m: number | null;
  is_mocked_location: number;
  is_valid_location: number;
  note: string | null;
  photo_file: string | null;
  /** The time the phone sent when it was not believed (scanned_at is then the arrival time). */
  claimed_scanned_at: string | null;
  /** 1 when the phone's time was implausible and the server's time was kept. */
  phone_time_ignored: Generated<number>;
  /** The signed tag whose verified reading made the scan; null for a QR or plain NFC scan. */
  signed_tag_id: number | null;
  tag_counter: number | null;
  /** The scan's place in its firm's hash chain and the chain's hash up to it (null for scans older than the chain). */
  chain_seq: number | null;
  chain_hash: string | null;
}

export interface PatrolLocationTable {
  patrol_id: number;
  tenant_id: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  updated_at: string;
}

export interface CompanyMessageTable {
  id: Generated<number>;
  tenant_id: number;
  sender_id: number;
  message: string;
  created_at: string;
}

export interface AuditLogTable {
  id: Generated<number>;
  action: string;
  actor_role: string | null;
  actor_id: number | null;
  tenant_id: number | null;
  entity_type: string | null;
  entity_id: string | null;
  ip_address: string | null;
  details: string | null;
  created_at: string;
}

export interface SettingTable {
  key: string;
  value: string;
}

export interface PasswordResetCodeTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  expires_at: string;
  attempts: number;
  used_at: string | null;
  created_at: string;
}

/** Fixed-window counters for rate limits, shared by every server instance. */
export interface RateLimitTable {
  key: string;
  window_start: string;
  count: number;
}

/** One row per job run that must happen once (e.g. one firm's weekly report of one week). */
export interface JobRunTable {
  key: string;
  started_at: string;
  finished_at: string | null;
}

export interface TourScheduleTable {
  id: Generated<number>;
  tenant_id: number;
  tour_id: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

/** A schedule's rules from one save (valid_from) to the next save or its deletion (valid_until). */
export interface TourScheduleVersionTable {
  id: Generated<number>;
  schedule_id: number;
  tenant_id: number;
  /** ISO weekdays, comma separated: "1,2,3,4,5". */
  days: string;
  /** Local start times, comma separated: "08:00,22:00". */
  start_times: string;
  window_minutes: number;
  /** Expected guards, comma separated; empty = any guard of the tour. */
  patrol_ids: string;
  is_active: number;
  valid_from: string;
  valid_until: string | null;
}

/** The firm's alert stream: one row per cause (`dedupe_key`), whatever found it. */
export interface AlertTable {
  id: Generated<number>;
  tenant_id: number;
  type: string;
  dedupe_key: string;
  schedule_id: number | null;
  tour_id: number | null;
  patrol_id: number | null;
  session_id: number | null;
  due_at: string | null;
  details: string | null;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
  acknowledged_at: string | null;
  acknowledged_by: number | null;
  note: string | null;
  /** Set by the instance that is mailing it; a claim older than the retry delay may be taken again. */
  mail_claimed_at: string | null;
  mailed_at: string | null;
  /** An alarm's id as the phone made it (the dedupe key holds it with the guard); null for other alerts. */
  client_alarm_id: string | null;
  accuracy: number | null;
  /** When the position was fixed, as far as known. */
  position_at: string | null;
  /** The phone's time of an alarm, when plausible. */
  raised_at: string | null;
}

/** A firm's lone-worker settings; a firm without a row has them off. */
export interface FirmSettingsTable {
  tenant_id: number;
  /** 0 = off; else the check-in interval in minutes. */
  lone_worker_minutes: number;
  /** '' = none. */
  emergency_phone: string;
  updated_at: string;
}

/** A guard's answer to the phone's "are you well?" during a session. */
export interface CheckInTable {
  id: Generated<number>;
  tenant_id: number;
  patrol_id: number;
  session_id: number;
  checked_in_at: string;
}

/** A checkpoint's NTAG 424 DNA tag; both keys sealed with the server's secret key. */
export interface SignedTagTable {
  id: Generated<number>;
  tenant_id: number;
  checkpoint_id: number;
  /** The 7-byte UID in upper-case hex. */
  uid: string;
  meta_read_key: string;
  file_read_key: string;
  highest_counter: Generated<number>;
  created_at: string;
}

export interface SignedTagReadTable {
  tag_id: number;
  counter: number;
  read_at: string;
}

/** The last link of a firm's scan chain, advanced under a row lock with each scan. */
export interface ScanChainHeadTable {
  tenant_id: number;
  seq: number;
  hash: string;
}

export interface ScanLogCheckTable {
  id: Generated<number>;
  tenant_id: number;
  checked_at: string;
  intact: number;
  checked: number;
  head: string | null;
  broken_at_scan_id: number | null;
  reason: string | null;
}

export interface PatrolLocationHistoryTable {
  tenant_id: number;
  patrol_id: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  recorded_at: string;
}

/** Scans per firm and quarter of an hour (UTC), kept by triggers on scans: the dashboard's days add them up. */
export interface ScanQuarterCountTable {
  tenant_id: number;
  /** 'yyyy-MM-ddTHH:mm' with the minutes 00, 15, 30 or 45. */
  quarter: string;
  n: number;
}

/** At most one row (id 1, none until the first change): moved by triggers whenever anything a session check reads changes. */
export interface SessionGenerationTable {
  id: number;
  value: number;
}

/** Each session's sums of its snapshot rows' counters, kept by triggers: a report's totals add them up. */
export interface SessionReportCountTable {
  session_id: number;
  checkpoints_expected: number;
  checkpoints_scanned: number;
  far_scans: number;
}

export interface Database {
  tenants: TenantTable;
  users: UserTable;
  devices: DeviceTable;
  auth_sessions: AuthSessionTable;
  checkpoints: CheckpointTable;
  tours: TourTable;
  tour_checkpoints: TourCheckpointTable;
  patrol_tour_assignments: PatrolTourAssignmentTable;
  tour_sessions: TourSessionTable;
  session_checkpoints: SessionCheckpointTable;
  scans: ScanTable;
  scan_quarter_counts: ScanQuarterCountTable;
  session_report_counts: SessionReportCountTable;
  patrol_locations: PatrolLocationTable;
  company_messages: CompanyMessageTable;
  audit_logs: AuditLogTable;
  settings: SettingTable;
  password_reset_codes: PasswordResetCodeTable;
  rate_limits: RateLimitTable;
  job_runs: JobRunTable;
  tour_schedules: TourScheduleTable;
  tour_schedule_versions: TourScheduleVersionTable;
  alerts: AlertTable;
  firm_settings: FirmSettingsTable;
  check_ins: CheckInTable;
  signed_tags: SignedTagTable;
  signed_tag_reads: SignedTagReadTable;
  scan_chain_heads: ScanChainHeadTable;
  scan_log_checks: ScanLogCheckTable;
  patrol_location_history: PatrolLocationHistoryTable;
  session_generation: SessionGenerationTable;
}
