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

/**
 * Number() turns ids and coordinates that arrive as text into numbers. Null is kept apart because
 * Number(null) is 0, which would read as a real coordinate.
 */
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
