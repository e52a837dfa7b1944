import type { ApiResult } from '../api/apiResult';
import type { PreferencesStore } from '../device/preferences';
import type { JsonObject } from '../records/json';
import { isJsonObject } from '../records/json';
import { CoalescingRunner, SerialLock } from './coalescingRunner';

export const PENDING_SCANS_KEY = 'pending_scan_checkpoints';
/** Marks a stored body as an alarm (`raise_alarm`) rather than a scan; taken off before it is sent. */
export const QUEUED_ALARM_MARK = 'queued_alarm';

export interface ResendSummary {
  /** "offline" when the pass stopped for lack of connection. */
  readonly status: 'success' | 'offline';
  /** Entries the server accepted in this pass. */
  readonly sent: number;
  /** Entries left stored after the pass, including any queued while it ran. */
  readonly remaining: number;
}

export interface ResendDependencies {
  readonly preferences: PreferencesStore;
  /** Sends one stored scan body; the API client's submitScan. */
  send(body: JsonObject): Promise<ApiResult>;
  /** Removes a photo once its scan has been accepted. */
  deletePhoto?(path: string): Promise<void>;
}

interface QueueGuards {
  /** Every read-modify-write of the stored list, so an append never races a pass's rewrite. */
  readonly writes: SerialLock;
  /** Resend passes, so two reloads never send the same entries side by side. */
  readonly passes: CoalescingRunner<ResendSummary>;
}

// One set of guards per store: the queue lives in the store, not in a screen.
const guardsByStore = new WeakMap<PreferencesStore, QueueGuards>();

function guardsFor(preferences: PreferencesStore): QueueGuards {
  let guards = guardsByStore.get(preferences);
  if (!guards) {
    guards = { writes: new SerialLock(), passes: new CoalescingRunner<ResendSummary>() };
    guardsByStore.set(preferences, guards);
  }
  return guards;
}

async function storedEntries(preferences: PreferencesStore): Promise<string[]> {
  return (await preferences.getStringList(PENDING_SCANS_KEY)) ?? [];
}

function decodeEntry(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The photo path of a stored body, or null when it carries none. */
export function photoPathOf(body: JsonObject): string | null {
  const value = body['photo_path'];
  if (value === null || value === undefined) return null;
  const text = typeof value === 'string' ? value : String(value);
  return text === '' ? null : text;
}

/** Removes one occurrence of each given text, keeping the order of what stays. */
function withoutEach(entries: readonly string[], removed: readonly string[]): string[] {
  const counts = new Map<string, number>();
  for (const text of removed) counts.set(text, (counts.get(text) ?? 0) + 1);
  return entries.filter((text) => {
    const left = counts.get(text) ?? 0;
    if (left === 0) return true;
    counts.set(text, left - 1);
    return false;
  });
}

/** Appends a scan body (as the API client would send it) to the end of the stored queue. */
export async function enqueuePendingScan(
  preferences: PreferencesStore,
  body: JsonObject,
  prepareBody: (body: JsonObject) => JsonObject = (b) => ({ ...b }),
): Promise<void> {
  const text = JSON.stringify(prepareBody({ ...body }));
  await guardsFor(preferences).writes.run(async () => {
    const entries = await storedEntries(preferences);
    await preferences.setStringList(PENDING_SCANS_KEY, [...entries, text]);
  });
}

/** Whether a stored body is an alarm. */
export function isQueuedAlarm(body: JsonObject): boolean {
  return body[QUEUED_ALARM_MARK] === true;
}

/** The alarm's body as it goes to the server, without the queue's mark. */
export function alarmBodyOf(body: JsonObject): JsonObject {
  const copy: JsonObject = { ...body };
  delete copy[QUEUED_ALARM_MARK];
  return copy;
}

function isAlarmEntry(text: string): boolean {
  const body = decodeEntry(text);
  return body !== null && isQueuedAlarm(body);
}

/**
 * Puts an alarm body into the queue ahead of every scan and behind the alarms already waiting, so a
 * resend pass sends alarms first and in the order they were raised.
 */
export async function enqueuePendingAlarm(
  preferences: PreferencesStore,
  body: JsonObject,
  prepareBody: (body: JsonObject) => JsonObject = (b) => ({ ...b }),
): Promise<void> {
  const text = JSON.stringify({ ...prepareBody({ ...body }), [QUEUED_ALARM_MARK]: true });
  await guardsFor(preferences).writes.run(async () => {
    const entries = await storedEntries(preferences);
    let at = 0;
    while (at < entries.length && isAlarmEntry(entries[at]!)) at += 1;
    await preferences.setStringList(PENDING_SCANS_KEY, [...entries.slice(0, at), text, ...entries.slice(at)]);
  });
}

/** The queued scans (alarms waiting in the same queue are counted apart). */
export async function countPendingScans(preferences: PreferencesStore): Promise<number> {
  return (await storedEntries(preferences)).filter((text) => !isAlarmEntry(text)).length;
}

export async function countPendingAlarms(preferences: PreferencesStore): Promise<number> {
  return (await storedEntries(preferences)).filter(isAlarmEntry).length;
}

async function runPass(deps: ResendDependencies): Promise<ResendSummary> {
  const { preferences, send } = deps;
  const entries = await storedEntries(preferences);
  if (entries.length === 0) return { status: 'success', sent: 0, remaining: 0 };

  // Texts that leave the queue: accepted ones and ones that do not decode.
  const finished: string[] = [];
  const acceptedPhotos: string[] = [];
  let sent = 0;
  let offline = false;
  for (const text of entries) {
    const body = decodeEntry(text);
    if (!body) {
      finished.push(text);
      continue;
    }
    const reply = await send(body);
    if (reply.status === 'success') {
      sent += 1;
      finished.push(text);
      const photo = photoPathOf(body);
      if (photo) acceptedPhotos.push(photo);
    } else if (reply.status === 'offline') {
      offline = true;
      break;
    }
    // Any other reply keeps the entry for the next pass.
  }

  // The list is read again, so a scan queued while this pass ran stays queued.
  const remaining = await guardsFor(preferences).writes.run(async () => {
    const current = await storedEntries(preferences);
    const left = withoutEach(current, finished);
    if (left.length !== current.length) await preferences.setStringList(PENDING_SCANS_KEY, left);
    return left.length;
  });

  if (deps.deletePhoto) {
    for (const path of acceptedPhotos) {
      try {
        await deps.deletePhoto(path);
      } catch {
        // The scan is on the server; a photo that cannot be removed only takes space.
      }
    }
  }
  return { status: offline ? 'offline' : 'success', sent, remaining };
}

/**
 * One pass over the queue in its order, one request at a time. A pass asked for while another
 * runs waits for it, then runs once, so the same entry is never sent by two passes at once.
 */
export function resendPendingScans(deps: ResendDependencies): Promise<ResendSummary> {
  return guardsFor(deps.preferences).passes.request(() => runPass(deps));
}
