import { performance } from 'node:perf_hooks';
import type { Db } from '../db/connection.js';
import * as authSessions from '../repositories/authSessions.js';
import type { SessionRow } from '../repositories/authSessions.js';

/** How often a server reads the database's session generation: a change made by another server shows within this. */
export const GENERATION_CHECK_MS = 1000;
/** A session row is read again at least this often whatever the generation says. */
export const SESSION_KEEP_MS = 60_000;
const MAX_SESSIONS = 100_000;

interface Entry {
  row: SessionRow;
  storedAt: number;
}

/**
 * The session rows of recent requests, kept by token hash so most requests check their session without a
 * query. Triggers move a generation counter in the database whenever a session ends or a user's, device's or
 * firm's state changes; every kept row is dropped when this server sees the counter move. It reads the counter
 * once a second, and before the next request after one of its own writes that may have moved it, so a change
 * takes effect at once on the server that made it and within a second on the others.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  /** Moves on every drop of all entries; a row read before a drop is not kept after it. */
  private epoch = 0;
  private generation: number | null = null;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private recheckAsks = 0;
  private checking: Promise<void> | null = null;
  /** Generation reads started, and the number of the latest one that completed. */
  private readsStarted = 0;
  private latestReadDone = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** The row kept for this token hash, once the generation is known to be current; undefined when none is kept. */
  async kept(tokenHash: string): Promise<SessionRow | undefined> {
    if (this.clock() - this.checkedAt >= GENERATION_CHECK_MS) await this.readGenerationWhileDue();
    return this.lookup(tokenHash);
  }

  /**
   * The kept row without waiting, or null when the generation must be read first (then ask `kept`): most
   * requests find their row this way without a turn of the event loop.
   */
  keptNow(tokenHash: string): SessionRow | undefined | null {
    if (this.clock() - this.checkedAt >= GENERATION_CHECK_MS) return null;
    return this.lookup(tokenHash);
  }

  private lookup(tokenHash: string): SessionRow | undefined {
    const entry = this.entries.get(tokenHash);
    if (!entry) return undefined;
    if (this.clock() - entry.storedAt < SESSION_KEEP_MS) return entry.row;
    this.entries.delete(tokenHash);
    return undefined;
  }

  /**
   * Reads the session from the database; `keep` keeps the row for the next requests (the caller keeps only rows
   * it accepted), unless the rows were dropped while it was being read.
   */
  async read(tokenHash: string): Promise<{ row: SessionRow | undefined; keep: () => void }> {
    const epoch = this.epoch;
    const row = await authSessions.findByTokenHash(this.db, tokenHash);
    const keep = () => {
      if (!row || epoch !== this.epoch) return;
      this.entries.delete(tokenHash);
      if (this.entries.size >= MAX_SESSIONS) this.entries.delete(this.entries.keys().next().value!);
      this.entries.set(tokenHash, { row, storedAt: this.clock() });
    };
    return { row, keep };
  }

  /** Forgets the row of this token hash. */
  forget(tokenHash: string): void {
    this.entries.delete(tokenHash);
  }

  /** The generation is read again before the next request: a write of this server may have moved it. */
  recheck(): void {
    this.recheckAsks += 1;
    this.checkedAt = Number.NEGATIVE_INFINITY;
  }

  private async readGenerationWhileDue(): Promise<void> {
    // A recheck asked while a read is on its way may concern a commit that read did not see: read once more. A
    // read that started after this request arrived is enough for it, whatever was asked since: at a shift change
    // the logins ask for rechecks faster than reads complete, and waiting for a read that no recheck overtook
    // held every request up.
    const arrivedAfter = this.readsStarted;
    while (this.clock() - this.checkedAt >= GENERATION_CHECK_MS && this.latestReadDone <= arrivedAfter) {
      this.checking ??= this.readGeneration().finally(() => {
        this.checking = null;
      });
      await this.checking;
    }
  }

  private async readGeneration(): Promise<void> {
    const asks = this.recheckAsks;
    const startedAt = this.clock();
    const readNumber = ++this.readsStarted;
    let value: number;
    try {
      value = await authSessions.readGeneration(this.db);
    } catch (error) {
      this.dropAll();
      throw error;
    }
    if (value !== this.generation) {
      this.generation = value;
      this.dropAll();
    }
    if (asks === this.recheckAsks) this.checkedAt = startedAt;
    this.latestReadDone = readNumber;
  }

  private dropAll(): void {
    this.entries.clear();
    this.epoch += 1;
  }
}
