/** The checkpoint as the client reads it. */
export interface CheckpointReply {
  id: number;
  name: string;
  description: string;
  qr_code: string;
  nfc_code: string | null;
  latitude: number | null;
  longitude: number | null;
}

export const CHECKPOINT_COLUMNS = ['id', 'name', 'description', 'qr_code', 'nfc_code', 'latitude', 'longitude'] as const;

export function checkpointReply(row: CheckpointReply): CheckpointReply {
  return {
    id: Number(row.id),
    name: row.name,
    description: row.description,
    qr_code: row.qr_code,
    nfc_code: row.nfc_code,
    latitude: row.latitude === null ? null : Number(row.latitude),
    longitude: row.longitude === null ? null : Number(row.longitude),
  };
}

// Moved to their own modules; these re-exports go once every caller imports them from there.
export { byName } from '../lib/turkishOrder.js';
export { lockFirm, lockUser } from '../db/locks.js';
export { isUniqueViolation } from '../db/errors.js';
