/*
 * Drives the message board over HTTP as guards, managers and an admin: who may read it, how much
 * the first load returns, how polling with after_id picks up new rows, and which messages are
 * refused. The tests share one server but each creates its own firm, and the board is kept per
 * firm, so exact lists and row counts hold whatever the other tests stored. Some rows are inserted
 * straight into the database, to fill the board quickly or to stand for a writer outside this
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOREIGN_COMMIT_CHECK_MS } from '../src/repositories/messages.js';
import { createFirm, createGuard, loginAdmin, loginGuard, loginManager, startTestServer } from './harness.js';
import type { TestServer } from './harness.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

describe('firm message board', () => {
  it('lets a guard and the manager of one firm read each other, and nobody else', async () => {
    const firm = await createFirm(t);
    const guard = await createGuard(t, firm, 'ahmet');
    const guardPhone = await loginGuard(t, firm, guard);
    const manager = await loginManager(t, firm);
    const other = await createFirm(t);
    const outsider = await loginManager(t, other);

    const sent = await guardPhone.post('send_company_message', { message: '  Kapı 3 kilitli değil.  ' });
    expect(sent.httpStatus).toBe(200);
    // The message was sent with two spaces at either end; the reply must already hold the trimmed
    // text.
    expect(sent.body.data).toMatchObject({ sender_id: guard.id, sender_name: 'Bekçi ahmet', sender_role: 'patrol', message: 'Kapı 3 kilitli değil.' });
    expect(sent.body.data.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const reply = await manager.post('send_company_message', { message: 'Tamam, bakıyorum.' });
    // Stored before the boards are read, so a leak between firms would add a third row to the
    // exact comparison below.
    await outsider.post('send_company_message', { message: 'Başka firma' });

    for (const reader of [guardPhone, manager]) {
      const board = await reader.get('get_company_messages');
      expect(board.httpStatus).toBe(200);
      expect(board.body.data).toEqual([sent.body.data, reply.body.data]);
    }

    // after_id is exclusive: of the two messages, asking from the first returns just the second,
    // and asking from the second returns an empty list, not an error.
    const newer = await guardPhone.get('get_company_messages', { after_id: String(sent.body.data.id) });
    expect(newer.body.data).toEqual([reply.body.data]);
    expect((await guardPhone.get('get_company_messages', { after_id: String(reply.body.data.id) })).body.data).toEqual([]);

    // The admin is refused outright rather than shown an empty board.
    expect((await (await loginAdmin(t)).get('get_company_messages')).httpStatus).toBe(403);
  });

  it('opens with the latest 200 messages, oldest first', async () => {
    const firm = await createFirm(t);
    const manager = await loginManager(t, firm);
    const nowText = new Date().toISOString();
    // All 205 rows carry the same created_at, so the time alone cannot put them in order.
    await t.db
      .insertInto('company_messages')
      .values(Array.from({ length: 205 }, (_, i) => ({ tenant_id: firm.tenantId, sender_id: firm.manager.id, message: `mesaj ${i + 1}`, created_at: nowText })))
      .execute();
    const board = (await manager.get('get_company_messages')).body.data as { message: string; id: number }[];
    expect(board).toHaveLength(200);
    // 205 rows less the 200 shown leaves out the five oldest, so index 0 is 'mesaj 6' and index i
    // is 'mesaj ' followed by i + 6. Index 196 below is therefore 'mesaj 202', with three messages
    // after it.
    expect(board[0]?.message).toBe('mesaj 6');
    expect(board[199]?.message).toBe('mesaj 205');
    const since = (await manager.get('get_company_messages', { after_id: String(board[196]!.id) })).body.data as { message: string }[];
    expect(since.map((m) => m.message)).toEqual(['mesaj 203', 'mesaj 204', 'mesaj 205']);
  });

  it('shows a new message at the next poll, whether this server or another connection stored it', async () => {
    const firm = await createFirm(t);
    const manager = await loginManager(t, firm);
    // As the board polls: from the last id it has.
    let lastId = (await manager.post('send_company_message', { message: 'ilk' })).body.data.id as number;
    // Each call moves lastId to the last row received, which relies on rows arriving oldest first.
    // An empty answer keeps the old id, so the next poll asks from the same place.
    const poll = async () => {
      const rows = (await manager.get('get_company_messages', { after_id: String(lastId) })).body.data as { id: number; message: string }[];
      lastId = rows.at(-1)?.id ?? lastId;
      return rows.map((m) => m.message);
    };
    expect(await poll()).toEqual([]);
    await manager.post('send_company_message', { message: 'bu sunucudan' });
    expect(await poll()).toEqual(['bu sunucudan']);
    // Polling again must not repeat the message just delivered.
    expect(await poll()).toEqual([]);

    // A script on the database (or another instance on PostgreSQL) writes past this server.
    const other = t.openDatabase();
    try {
      await other.db
        .insertInto('company_messages')
        .values({ tenant_id: firm.tenantId, sender_id: firm.manager.id, message: 'başka bağlantıdan', created_at: new Date().toISOString() })
        .execute();
    } finally {
      await other.close();
    }
    // This server may answer from what it keeps for up to a second.
    t.clock.advance(FOREIGN_COMMIT_CHECK_MS);
    // The test clock was moved on by the repository's own constant, so the check needs no real
    // wait and follows that value if it changes.
    expect(await poll()).toEqual(['başka bağlantıdan']);
  });

  it('refuses empty and over-long messages', async () => {
    const firm = await createFirm(t);
    const manager = await loginManager(t, firm);
    // Covers empty text, text that is empty once trimmed, one character over the limit of 1000,
    // and a value that is not a string.
    for (const message of ['', '    ', 'x'.repeat(1001), 42]) {
      const r = await manager.post('send_company_message', { message });
      // The second argument labels a failure with the input, cut to 10 characters so the long one
      // does not flood the output.
      expect(r.httpStatus, String(message).slice(0, 10)).toBe(400);
    }
    // A NUL character is refused by name on both databases (PostgreSQL would fail the insert with a 500).
    const withNul = await manager.post('send_company_message', { message: 'kapı\u0000açık' });
    expect(withNul.httpStatus).toBe(400);
    expect(withNul.body.message).toMatch(/geçersiz bir karakter içeriyor\.$/);
    // Exactly 1000 characters still pass, which fixes the limit from both sides.
    expect((await manager.post('send_company_message', { message: 'x'.repeat(1000) })).httpStatus).toBe(200);
    expect((await manager.get('get_company_messages', { after_id: 'abc' })).httpStatus).toBe(400);
    const stored = await t.db.selectFrom('company_messages').select('id').where('tenant_id', '=', firm.tenantId).execute();
    // The firm is new, so the single row is the 1000-character message; a refused one that was
    // stored anyway would raise the count.
    expect(stored).toHaveLength(1);
  });
});
