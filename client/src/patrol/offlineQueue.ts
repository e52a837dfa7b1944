import type { ApiResult } from '../api/apiResult';
import type { PreferencesStore } from '../device/preferences';
import type { JsonObject } from '../records/json';
import { isJsonObject } from '../records/json';
import { CoalescingRunner, SerialLock } from './coalescingRunner';
import type { ScanDelivery } from './scanDelivery';
import { classifyScanReply, resendDelayMs } from './scanDelivery';

export const PENDING_SCANS_KEY = 'pending_scan_checkpoints';
/** Scans the server refused, kept with the reason until the guard has read and removed them. */
export const FAILED_SCANS_KEY = 'failed_scan_checkpoints';

/** Marks a stored body as an alarm (`raise_alarm`) rather than a scan; taken off before it is sent. */
export const QUEUED_ALARM_MARK = 'queued_alarm';

export interface ResendSummary {
  /**
   * "offline" when the pass stopped for lack of connection, "unavailable" when the server could not store
   * a scan now (a fault, not a refusal), "deferred" when a pass that waits its turn was asked for before
   * the back-off had run out and sent nothing.
   */
  readonly status: 'success' | 'offline' | 'unavailable' | 'deferred';
  /** Entries the server accepted in this pass. */
  readonly sent: number;
  /** Entries the server refused in this pass; they moved to the list of failed scans. */
  readonly refused: number;
  /** Entries left stored after the pass, including any queued while it ran. */
  readonly remaining: number;
  /** When the next pass is due (epoch ms) while entries wait after a failure; null when none is due. */
  readonly retryAt: number | null;
}

export interface ResendDependencies {
  readonly preferences: PreferencesStore;
  /** Sends one stored scan body; the API client's submitScan. */
  send(body: JsonObject): Promise<ApiResult>;
  /** Removes a photo once its scan has been accepted. */
  deletePhoto?(path: string): Promise<void>;
  /** The clock and the jitter's dice, for tests. */
  readonly now?: () => number;
  readonly random?: () => number;
}

export interface ResendOptions {
  /**
   * True for passes nobody asked for (the screen opening, the retry timer): they keep to the back-off.
   * A pass the guard asked for, or one after the server has just accepted something, goes at once.
   */
  readonly whenDue?: boolean;
}

/** Failed attempts in a row and the time before which a pass that waits its turn sends nothing. */
interface Backoff {
  failures: number;
  notBefore: number;
}

interface QueueGuards {
  /** Every read-modify-write of the stored lists, so an append never races a pass's rewrite. */
  readonly writes: SerialLock;
  /** Resend passes, so two reloads never send the same entries side by side. */
  readonly passes: CoalescingRunner<ResendSummary>;
  readonly backoff: Backoff;
  /** A pass that goes at once was asked for; the next pass to start honours that. */
  forceNext: boolean;
}

// One set of guards per store: the queue lives in the store, not in a screen.
const guardsByStore = new WeakMap<PreferencesStore, QueueGuards>();

function guardsFor(preferences: PreferencesStore): QueueGuards {
  let guards = guardsByStore.get(preferences);
  if (!guards) {
    guards = {
      writes: new SerialLock(),
      passes: new CoalescingRunner<ResendSummary>(),
      backoff: { failures: 0, notBefore: 0 },
      forceNext: false,
    };
    guardsByStore.set(preferences, guards);
  }
  return guards;
}

function noteFailure(guards: QueueGuards, retryAfterMs: number | null, now: number, random: () => number): number {
  guards.backoff.failures += 1;
  guards.backoff.notBefore = now + resendDelayMs(guards.backoff.failures, retryAfterMs, random);
  return guards.backoff.notBefore;
}

/**
 * Records that a scan could not be delivered now (it has just been queued): passes that wait their turn
 * hold back until the answered time. Answers when the next pass is due.
 */
export function noteResendFailure(
  preferences: PreferencesStore,
  retryAfterMs: number | null,
  now: number = Date.now(),
  random: () => number = Math.random,
): number {
  return noteFailure(guardsFor(preferences), retryAfterMs, now, random);
}

/** When the next pass is due after a failure (epoch ms), or null while nothing has failed. */
export function nextResendAt(preferences: PreferencesStore): number | null {
  const { notBefore } = guardsFor(preferences).backoff;
  return notBefore > 0 ? notBefore : null;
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

async function runPass(deps: ResendDependencies, guards: QueueGuards): Promise<ResendSummary> {
  const { preferences, send } = deps;
  const now = deps.now ?? Date.now;
  const entries = await storedEntries(preferences);
  if (entries.length === 0) return { status: 'success', sent: 0, refused: 0, remaining: 0, retryAt: null };

  // Texts that leave the queue: accepted ones, refused ones (kept in the failed list) and ones that do not decode.
  const finished: string[] = [];
  const refusals: string[] = [];
  const acceptedPhotos: string[] = [];
  let sent = 0;
  let stoppedBy: Extract<ScanDelivery, { kind: 'retry' }> | null = null;
  let alarmHeld: Extract<ScanDelivery, { kind: 'retry' }> | null = null;
  for (const text of entries) {
    const body = decodeEntry(text);
    if (!body) {
      finished.push(text);
      continue;
    }
    const delivery = classifyScanReply(await send(body));
    if (delivery.kind === 'accepted') {
      sent += 1;
      finished.push(text);
      guards.backoff.failures = 0;
      guards.backoff.notBefore = 0;
      const photo = photoPathOf(body);
      if (photo) acceptedPhotos.push(photo);
    } else if (delivery.kind === 'refused') {
      finished.push(text);
      refusals.push(failedEntryText(body, delivery.reason, delivery.httpStatus, new Date(now())));
    } else if (isQueuedAlarm(body)) {
      // An alarm that did not get through stays at the head for the next pass; it never holds the scans
      // behind it back (a fault that stops them stops them at the first scan).
      alarmHeld = delivery;
    } else {
      // The server is failing or out of reach: the later entries wait behind this one, in order.
      stoppedBy = delivery;
      break;
    }
  }

  // The lists are read again, so a scan queued while this pass ran stays queued. A refused entry is in
  // the failed list before it leaves the queue: a stop between the two writes shows it twice, never not at all.
  const remaining = await guards.writes.run(async () => {
    if (refusals.length > 0) {
      const failed = await storedFailed(preferences);
      await preferences.setStringList(FAILED_SCANS_KEY, [...failed, ...refusals]);
    }
    const current = await storedEntries(preferences);
    const left = withoutEach(current, finished);
    if (left.length !== current.length) await preferences.setStringList(PENDING_SCANS_KEY, left);
    return left.length;
  });

  const fault = stoppedBy ?? (sent === 0 ? alarmHeld : null);
  if (fault) noteFailure(guards, fault.retryAfterMs, now(), deps.random ?? Math.random);

  if (deps.deletePhoto) {
    for (const path of acceptedPhotos) {
      try {
        await deps.deletePhoto(path);
      } catch {
        // The scan is on the server; a photo that cannot be removed only takes space.
      }
    }
  }
  const status = stoppedBy === null ? 'success' : stoppedBy.offline ? 'offline' : 'unavailable';
  const retryAt = remaining > 0 ? nextResendAt(preferences) : null;
  return { status, sent, refused: refusals.length, remaining, retryAt };
}

/**
 * One pass over the queue in its order, one request at a time. A pass asked for while another
 * runs waits for it, then runs once, so the same entry is never sent by two passes at once.
 * Accepted entries leave the queue, refused ones move to the failed list, and the first fault or
 * lost connection ends the pass and backs the next one off.
 */
export function resendPendingScans(deps: ResendDependencies, options: ResendOptions = {}): Promise<ResendSummary> {
  const guards = guardsFor(deps.preferences);
  if (!options.whenDue) guards.forceNext = true;
  return guards.passes.request(async () => {
    const forced = guards.forceNext;
    guards.forceNext = false;
    const { notBefore } = guards.backoff;
    if (!forced && notBefore > (deps.now ?? Date.now)()) {
      const remaining = await countPendingScans(deps.preferences);
      return { status: 'deferred', sent: 0, refused: 0, remaining, retryAt: remaining > 0 ? notBefore : null };
    }
    return runPass(deps, guards);
  });
}

/** A scan the server refused, as the history sheet lists it. */
export interface FailedScan {
  /** The stored text: the entry's identity when it is removed. */
  readonly text: string;
  /** The scan body as it was sent. */
  readonly body: JsonObject;
  /** The server's message. */
  readonly reason: string;
  readonly httpStatus: number | null;
  /** When it was refused (ISO). */
  readonly failedAt: string;
}

function failedEntryText(body: JsonObject, reason: string, httpStatus: number | null, at: Date): string {
  return JSON.stringify({ body, reason, http_status: httpStatus, failed_at: at.toISOString() });
}

async function storedFailed(preferences: PreferencesStore): Promise<string[]> {
  return (await preferences.getStringList(FAILED_SCANS_KEY)) ?? [];
}

function decodeFailed(text: string): FailedScan | null {
  const value = decodeEntry(text);
  if (!value || !isJsonObject(value['body'])) return null;
  const status = value['http_status'];
  return {
    text,
    body: value['body'],
    reason: typeof value['reason'] === 'string' ? value['reason'] : '',
    httpStatus: typeof status === 'number' ? status : null,
    failedAt: typeof value['failed_at'] === 'string' ? value['failed_at'] : '',
  };
}

/** Keeps a refused scan (the body as sent, already prepared) with the server's reason, at the end of the list. */
export async function recordFailedScan(
  preferences: PreferencesStore,
  body: JsonObject,
  reason: string,
  httpStatus: number | null,
  at: Date = new Date(),
): Promise<void> {
  const text = failedEntryText(body, reason, httpStatus, at);
  await guardsFor(preferences).writes.run(async () => {
    await preferences.setStringList(FAILED_SCANS_KEY, [...(await storedFailed(preferences)), text]);
  });
}

/** The refused scans in the order they were refused; an entry that does not decode is left out. */
export async function listFailedScans(preferences: PreferencesStore): Promise<FailedScan[]> {
  return (await storedFailed(preferences)).map(decodeFailed).filter((entry): entry is FailedScan => entry !== null);
}

/** Removes one refused scan the guard has read, and its photo, which nothing needs any more. */
export async function removeFailedScan(
  preferences: PreferencesStore,
  text: string,
  deletePhoto?: (path: string) => Promise<void>,
): Promise<void> {
  const removed = await guardsFor(preferences).writes.run(async () => {
    const current = await storedFailed(preferences);
    const left = withoutEach(current, [text]);
    if (left.length === current.length) return false;
    await preferences.setStringList(FAILED_SCANS_KEY, left);
    return true;
  });
  const photo = removed ? decodeFailed(text) : null;
  const path = photo ? photoPathOf(photo.body) : null;
  if (path && deletePhoto) {
    try {
      await deletePhoto(path);
    } catch {
      // Only space is lost.
    }
  }
}
