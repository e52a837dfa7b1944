import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../src/api';
import type { GuardApi, GuardForm } from '../../src/firm_panel/guards/guardSave';
import { fetchGuardTourIds, guardSubtitle, saveGuard } from '../../src/firm_panel/guards/guardSave';
import type { JsonObject } from '../../src/records';
import { SessionUser } from '../../src/records';

type Call = [method: 'get' | 'post', action: string, payload: unknown];

/** An API stand-in answering each action from a table (success without data by default), recording the calls. */
function api(replies: Record<string, ApiResult> = {}): GuardApi & { calls: Call[] } {
  const calls: Call[] = [];
  // Actions not in the table succeed without data, so a test lists only the replies it depends on.
  // For add_patrol this default carries no id and leads to the lookup.
  const answer = (action: string) => replies[action] ?? { status: 'success' };
  return {
    calls,
    get: async (action, query) => { calls.push(['get', action, query]); return answer(action); },
    post: async (action, body: JsonObject) => { calls.push(['post', action, body]); return answer(action); },
  };
}

const guard = SessionUser.fromJson({ id: 5, username: 'ali', full_name: 'Ali Kaya', role: 'patrol' });

/**
 * The defaults describe a valid add, as editing is null. The tour ids stand out of numeric order
 * so that a sort on the way to the server would show.
 */
function form(overrides: Partial<GuardForm>): GuardForm {
  return { editing: null, fullName: 'Ali Kaya', username: 'ali', password: 'Gizli123', isActive: true, selectedTourIds: [2, 1], ...overrides };
}

describe('guard save sequence', () => {
  it.each([
    ['an empty user name', form({ username: '  ' })],
    ['an empty full name', form({ fullName: '' })],
    ['no password when adding', form({ password: '' })],
    ['a password of spaces when adding', form({ password: '   ' })],
    ['an empty user name when editing', form({ editing: guard, username: '' })],
  ])('sends nothing for %s', async (_case, values) => {
    const server = api();
    // Validation comes before any request, and null tells this case apart from a server reply.
    // Spaces alone count as empty.
    expect(await saveGuard(server, values)).toBeNull();
    expect(server.calls).toEqual([]);
  });

  it('edits without a password key when the field is empty or blank, then saves the assignments', async () => {
    // When editing, a blank password means that the old one stays, whereas the same input blocks
    // an add.
    for (const password of ['', '   ']) {
      const server = api();
      const reply = await saveGuard(server, form({ editing: guard, password, isActive: false, username: ' ali2 ' }));
      expect(server.calls).toEqual([
        ['post', 'edit_patrol', { id: 5, username: 'ali2', full_name: 'Ali Kaya', is_active: false }],
        ['post', 'save_patrol_tour_assignments', { patrol_id: 5, tour_ids: [2, 1] }],
      ]);
      expect(reply).toEqual({ status: 'success' });
    }
  });

  it('sends a new password trimmed', async () => {
    const server = api();
    await saveGuard(server, form({ editing: guard, password: ' Yeni123 ' }));
    expect(server.calls[0]?.[2]).toEqual({ id: 5, username: 'ali', full_name: 'Ali Kaya', is_active: true, password: 'Yeni123' });
  });

  it('adds without is_active and takes the new id from data.id, number or decimal text', async () => {
    for (const id of [17, '17']) {
      const server = api({ add_patrol: { status: 'success', data: { id } } });
      // With no tours selected the assignments are still posted, with an empty list. Skipping that
      // call would leave the server without word that nothing is selected.
      await saveGuard(server, form({ selectedTourIds: [] }));
      expect(server.calls).toEqual([
        ['post', 'add_patrol', { username: 'ali', password: 'Gizli123', full_name: 'Ali Kaya' }],
        ['post', 'save_patrol_tour_assignments', { patrol_id: 17, tour_ids: [] }],
      ]);
    }
  });

  it('falls back to the exact user name in get_patrols when the reply carries no usable id', async () => {
    const patrols: ApiResult = {
      status: 'success',
      data: [{ id: 3, username: 'Ali' }, { id: 8, username: 'ali' }, { id: 9, username: 'ali' }],
    };
    // Each of these is an unusable id: no data, null, a text that is no number, a fraction, and an
    // array where an object is needed.
    for (const data of [undefined, null, { id: 'x' }, { id: 17.5 }, [17]]) {
      const server = api({ add_patrol: { status: 'success', data }, get_patrols: patrols });
      await saveGuard(server, form({ username: ' ali ' }));
      expect(server.calls.map(([, action]) => action)).toEqual(['add_patrol', 'get_patrols', 'save_patrol_tour_assignments']);
      // The comparison is case-sensitive and uses the trimmed name, so 'Ali' with id 3 is passed
      // over. Of the two exact matches the first one, 8, is taken.
      expect(server.calls[2]?.[2]).toEqual({ patrol_id: 8, tour_ids: [2, 1] });
    }
  });

  it('skips the assignments when no id can be found, and the add reply decides', async () => {
    // Three ways for the lookup to fail: no exact name, a failed request, and a row without a
    // usable id. None of them may turn the successful add into an error.
    for (const patrols of [
      { status: 'success', data: [{ id: 3, username: 'Ali' }] },
      { status: 'offline', message: 'yok' },
      { status: 'success', data: [{ id: 'bozuk' }] },
    ]) {
      const added: ApiResult = { status: 'success', message: 'Bekçi eklendi.' };
      const server = api({ add_patrol: added, get_patrols: patrols });
      // Compares by identity, so the add reply itself has to come back, message included, and not
      // a rebuilt copy.
      expect(await saveGuard(server, form({}))).toBe(added);
      expect(server.calls.map(([, action]) => action)).toEqual(['add_patrol', 'get_patrols']);
    }
  });

  it('stops at a refused add or edit and answers its reply', async () => {
    const refused: ApiResult = { status: 'error', message: 'Kullanıcı adı kullanılıyor' };
    for (const values of [form({}), form({ editing: guard })]) {
      const server = api({ add_patrol: refused, edit_patrol: refused });
      expect(await saveGuard(server, values)).toBe(refused);
      // One call means that a refused add triggers neither the lookup nor the assignments.
      expect(server.calls).toHaveLength(1);
    }
  });

  it('answers the assignments reply when they were sent, a failure included', async () => {
    const failed: ApiResult = { status: 'error', message: 'Tur bulunamadı' };
    const server = api({ add_patrol: { status: 'success', data: { id: 4 } }, save_patrol_tour_assignments: failed });
    // The guard already exists at this point, yet the failed assignments are what the caller gets
    // to see.
    expect(await saveGuard(server, form({}))).toBe(failed);
  });
});

describe('guard tour assignments and card', () => {
  it('reads assigned tour ids as integers or decimal texts, and nothing on failure', async () => {
    const server = api({ get_patrol_tour_assignments: { status: 'success', data: [3, '7', 'x', null, 2.5] } });
    // Unusable entries are left out one by one, so a bad id does not cost the valid ones. The
    // fraction 2.5 is dropped, not rounded.
    expect(await fetchGuardTourIds(server, 5)).toEqual([3, 7]);
    expect(server.calls).toEqual([['get', 'get_patrol_tour_assignments', { patrol_id: '5' }]]);
    expect(await fetchGuardTourIds(api({ get_patrol_tour_assignments: { status: 'offline' } }), 5)).toEqual([]);
    // A successful reply whose data is an object and not an array counts as no assignments, even
    // if its keys look like indexes.
    expect(await fetchGuardTourIds(api({ get_patrol_tour_assignments: { status: 'success', data: { 0: 1 } } }), 5)).toEqual([]);
  });

  it('shows the user name and the state', () => {
    // The fixture has no is_active key, so this also shows that a guard without one is taken as
    // active.
    expect(guardSubtitle(guard)).toBe('Kullanıcı Adı: ali - Durum: Aktif');
    expect(guardSubtitle({ ...guard, is_active: false })).toBe('Kullanıcı Adı: ali - Durum: Pasif');
  });
});
