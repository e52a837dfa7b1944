// The session cache's generation reads: a request waits for one read that started after it arrived, however
// often writes elsewhere ask for the generation to be read again meanwhile.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/db/connection.js';
import { SessionCache } from '../src/http/sessionCache.js';
import * as authSessions from '../src/repositories/authSessions.js';

vi.mock('../src/repositories/authSessions.js', async (original) => ({
  ...(await original<typeof authSessions>()),
  readGeneration: vi.fn(),
  findByTokenHash: vi.fn(),
}));

const readGeneration = vi.mocked(authSessions.readGeneration);
const findByTokenHash = vi.mocked(authSessions.findByTokenHash);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const row = { session_id: 1 } as authSessions.SessionRow;

afterEach(() => {
  vi.resetAllMocks();
});

describe('generation reads', () => {
  it('answers a request while logins keep asking for rechecks faster than a read completes', async () => {
    const cache = new SessionCache({} as Db);
    // Every read takes a while, and another write asks for a recheck while it is on its way.
    readGeneration.mockImplementation(async () => {
      await sleep(5);
      cache.recheck();
      return 7;
    });
    const answered = await Promise.race([cache.kept('token-hash').then(() => 'answered'), sleep(1000).then(() => 'still waiting')]);
    expect(answered).toBe('answered');
    expect(readGeneration.mock.calls.length).toBeLessThanOrEqual(2);
  });

  it('makes a request that came after a recheck wait for a read that started after it, which drops what it kept', async () => {
    const cache = new SessionCache({} as Db);
    findByTokenHash.mockResolvedValue(row);
    let generation = 1;
    readGeneration.mockImplementation(async () => {
      const seen = generation;
      await sleep(20);
      return seen;
    });
    await cache.kept('token-hash');
    (await cache.read('token-hash')).keep();
    expect(cache.keptNow('token-hash')).toBe(row);

    // A read is on its way when a write moves the generation and asks for a recheck; the next request comes after.
    cache.recheck();
    const early = cache.kept('token-hash');
    await sleep(5);
    generation = 2;
    cache.recheck();
    expect(cache.keptNow('token-hash')).toBeNull();
    const late = await cache.kept('token-hash');
    expect(late).toBeUndefined();
    await early;
    expect(readGeneration).toHaveBeenCalledTimes(3);
  });
});
