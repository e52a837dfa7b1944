/*
 * Reads and writes text settings by key through the settings repository.
 */
import type { Executor } from '../db/executor.js';
import * as settings from '../repositories/settings.js';

export async function readSettings(db: Executor, keys: readonly string[]): Promise<Map<string, string>> {
  if (keys.length === 0) return new Map();
  const rows = await settings.findByKeys(db, keys);
  return new Map(rows.map((r) => [r.key, r.value]));
}

export async function writeSettings(db: Executor, values: Record<string, string>): Promise<void> {
  // Writes run one by one, so a failure stops the keys after it.
  for (const [key, value] of Object.entries(values)) await settings.upsert(db, key, value);
}
