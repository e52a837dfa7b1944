/*
 * Compares the server's access rules with a table written by hand. The first test holds the table
 * against the action registry, so neither side can gain or lose an action unnoticed. The others
 * then call each action without a token and, unless it is public, once per role, and look only at
 * whether access was granted. One server and one session per role are shared by all of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allActions } from '../src/actions/registry.js';
import { createFirm, createGuard, loginAdmin, loginGuard, loginManager, startTestServer } from './harness.js';
import type { Caller, TestServer } from './harness.js';

/**
 * The roles that hold a token. An action marked 'public' in the table is called without one.
 */
type Who = 'patrol' | 'superuser' | 'admin';

// Who may call each action, written out here (not read from the code) so a wrong declaration fails.
const ALLOWED: Record<string, Who[] | 'public'> = {
  login: 'public',
  forgot_password: 'public',
  reset_password: 'public',
  get_patrol_active_session: ['patrol'],
  start_tour_session: ['patrol'],
  complete_tour_session: ['patrol'],
  scan_checkpoint: ['patrol'],
  update_patrol_location: ['patrol'],
  get_patrol_scan_history: ['patrol'],
  get_patrol_history: ['patrol'],
  get_scan_history: ['patrol'],
  get_tours: ['patrol', 'superuser'],
  get_company_messages: ['patrol', 'superuser'],
  send_company_message: ['patrol', 'superuser'],
  get_my_tenant: ['patrol', 'superuser'],
  get_checkpoints: ['superuser'],
  add_checkpoint: ['superuser'],
  edit_checkpoint: ['superuser'],
  delete_checkpoint: ['superuser'],
  add_tour: ['superuser'],
  edit_tour: ['superuser'],
  delete_tour: ['superuser'],
  get_patrols: ['superuser'],
  add_patrol: ['superuser'],
  edit_patrol: ['superuser'],
  delete_patrol: ['superuser'],
  get_patrol_tour_assignments: ['superuser'],
  save_patrol_tour_assignments: ['superuser'],
  get_reports: ['superuser'],
  export_reports: ['superuser'],
  get_patrol_locations: ['superuser'],
  get_dashboard_stats: ['superuser'],
  get_device_users: ['superuser', 'admin'],
  get_user_devices: ['superuser', 'admin'],
  revoke_user_device: ['superuser', 'admin'],
  get_tenants: ['admin'],
  add_tenant_with_manager: ['admin'],
  edit_tenant: ['admin'],
  reset_tenant_devices: ['admin'],
  get_global_email_settings: ['admin'],
  save_global_email_settings: ['admin'],
  send_weekly_report_email: ['admin'],
  get_audit_logs: ['admin'],
  list_backups: ['admin'],
  create_backup: ['admin'],
  change_own_password: ['admin'],
  get_tour_schedules: ['superuser'],
  save_tour_schedule: ['superuser'],
  delete_tour_schedule: ['superuser'],
  get_schedule_occurrences: ['superuser'],
  get_alerts: ['superuser'],
  acknowledge_alert: ['superuser'],
  get_next_rounds: ['patrol'],
  raise_alarm: ['patrol'],
  check_in: ['patrol'],
  get_firm_settings: ['superuser', 'patrol'],
  save_firm_settings: ['superuser'],
};

let t: TestServer;
/**
 * Kept for the whole table: an action that ended its caller's session on an empty input would make
 * later rows fail with 401.
 */
let callers: Record<Who, Caller>;

beforeAll(async () => {
  t = await startTestServer();
  const firm = await createFirm(t);
  const guard = await createGuard(t, firm, 'yetki_bekci');
  // All three sign in through the normal login, so the roles tested are those the server itself
  // gives out.
  callers = {
    patrol: await loginGuard(t, firm, guard),
    superuser: await loginManager(t, firm),
    admin: await loginAdmin(t),
  };
});
afterAll(async () => {
  await t.close();
});

function send(caller: Caller, action: string) {
  // Only the HTTP method is taken from the registry, never the roles. A name missing there is sent
  // as a POST.
  const def = allActions.find((a) => a.name === action);
  // An empty input: allowed callers then get a validation refusal or a success, never 401/403.
  return def?.method === 'GET' ? caller.get(action) : caller.post(action, {});
}

describe('authorization', () => {
  it('registers exactly the actions of the table', () => {
    // Both lists are sorted because order carries no meaning. A new action must be added to the
    // table before this passes, which forces a decision about who may call it.
    expect(allActions.map((a) => a.name).sort()).toEqual(Object.keys(ALLOWED).sort());
  });

  it.each(Object.entries(ALLOWED))('%s: allows its roles and refuses everyone else', async (action, allowed) => {
    const noToken = await send(t.anonymous, action);
    if (allowed === 'public') {
      // An empty login or reset request may still be refused for its input, so the test rules out
      // only the demand for a token.
      expect(noToken.httpStatus).not.toBe(401);
      return;
    }
    // No token means 401; a valid token with the wrong role means 403 further down. The two must
    // not be mixed up.
    expect(noToken.httpStatus).toBe(401);
    expect(noToken.body.status).toBe('error');
    for (const who of ['patrol', 'superuser', 'admin'] as const) {
      const reply = await send(callers[who], action);
      // The second argument of expect is shown on failure, so the report names the action and role
      // inside the loop.
      expect(reply.body.status === 'error' || reply.body.status === 'success', `${action} as ${who}`).toBe(true);
      if (allowed.includes(who)) {
        // Passing the access check is all that counts here. A 400 for missing fields is as good as
        // a 200.
        expect([401, 403], `${action} as ${who}: ${reply.body.message}`).not.toContain(reply.httpStatus);
      } else {
        // For get_tours, for example, patrol and superuser take the branch above and admin lands
        // here.
        expect(reply.httpStatus, `${action} as ${who}`).toBe(403);
        expect(reply.body.message).toBe('Bu işlem için yetkiniz yok.');
      }
    }
  });
});
