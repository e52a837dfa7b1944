import type { FastifyReply, FastifyRequest } from 'fastify';
import { targetTenantId } from '../actions/access.js';
import { findAction } from '../actions/registry.js';
import type { ActionDefinition, ActionResult, AuthedContext, AuthInfo } from '../actions/types.js';
import type { ServerConfig } from '../config.js';
import type { DatabaseHandle } from '../db/connection.js';
import { badInput, forbidden } from '../lib/errors.js';
import { sendKeptJson } from '../lib/keptReply.js';
import type { Services } from '../services.js';
import { bearerToken, resolveSession } from './auth.js';
import { RequestContext } from './requestContext.js';
import { SessionCache } from './sessionCache.js';
import { actionName, headerText, readInput } from './requestInput.js';
import type { RequestInput } from './requestInput.js';
import { validateInput } from './validation.js';

export interface DispatcherDeps {
  database: DatabaseHandle;
  config: ServerConfig;
  services: Services;
  /** The clock; tests move it. */
  now: () => Date;
}

// Writes that never end a session or change a user's, device's or firm's state: after any other write the
// session generation is read again before the next request, so its change takes effect at once here. Both
// read only before their own commit, so they are answered on that commit's sync (see `answer`).
const WRITES_LEAVING_SESSIONS = new Set(['update_patrol_location', 'scan_checkpoint']);

function requireAction(name: string): ActionDefinition {
  const action = findAction(name);
  if (action) return action;
  const shown = name.replace(/[^\w-]/g, '').slice(0, 64);
  throw badInput(shown ? `Bilinmeyen API işlemi: ${shown}` : 'Bilinmeyen API işlemi: işlem adı (action) eksik.');
}

function requireMethod(request: FastifyRequest, action: ActionDefinition): void {
  if (request.method === action.method) return;
  // Reads come as GET, writes as POST: a password never travels in an address.
  throw badInput(action.method === 'POST' ? 'Bu işlem POST isteğiyle gönderilmelidir.' : 'Bu işlem GET isteğiyle gönderilmelidir.');
}

/** The dispatcher's firm step: a firm user's own firm, or the firm the administrator named (which is looked up). */
function settleFirm(action: ActionDefinition, ctx: AuthedContext, input: unknown): number | undefined | Promise<number> {
  if (action.firm === 'own') {
    const own = ctx.auth.user.tenantId;
    if (own === null) throw badInput('Bu işlem bir firma hesabı gerektirir.');
    return own;
  }
  if (action.firm === 'named') return targetTenantId(ctx, (input as { tenant_id?: number }).tenant_id);
  return undefined;
}

// The replies of the hot actions, as the serializer would write them: a poll that finds nothing new, and a
// write answered with a message alone (a GPS report). Messages are few fixed texts; the first ones are kept.
const EMPTY_LIST_REPLY = JSON.stringify({ status: 'success', data: [] });
const MESSAGE_REPLIES = new Map<string, string>();
const MAX_MESSAGE_REPLIES = 200;

function messageReply(message: string): string {
  let reply = MESSAGE_REPLIES.get(message);
  if (reply === undefined) {
    reply = JSON.stringify({ status: 'success', message });
    if (MESSAGE_REPLIES.size < MAX_MESSAGE_REPLIES) MESSAGE_REPLIES.set(message, reply);
  }
  return reply;
}

function successBody(result: ActionResult | undefined): Record<string, unknown> | string {
  if (result !== undefined && result.meta === undefined) {
    if (result.message === undefined && Array.isArray(result.data) && result.data.length === 0) return EMPTY_LIST_REPLY;
    if (typeof result.message === 'string' && result.data === undefined) return messageReply(result.message);
  }
  const body: Record<string, unknown> = { status: 'success' };
  if (result?.message !== undefined) body.message = result.message;
  if (result?.data !== undefined) body.data = result.data;
  if (result?.meta !== undefined) body.meta = result.meta;
  return body;
}

/** One request on its way through the dispatcher's steps. */
interface Step {
  action: ActionDefinition;
  request: FastifyRequest;
  reply: FastifyReply;
  mayMoveSessions: boolean;
  now: Date;
}

// A reply is a thenable that settles once it has gone out.
async function whenSent(reply: FastifyReply): Promise<void> {
  await reply;
}

export function createDispatcher(deps: DispatcherDeps) {
  const { database, config, services } = deps;
  const db = database.db;
  const sessions = new SessionCache(db);

  // A request whose steps all had their answer at hand (a kept session, a poll that found nothing new) is
  // answered before this returns, without a promise; the others return the promise of their reply.
  function dispatch(request: FastifyRequest, reply: FastifyReply): Promise<void> | void {
    const action = requireAction(actionName(request));
    requireMethod(request, action);
    if (action.method === 'GET' || WRITES_LEAVING_SESSIONS.has(action.name)) return run(action, request, reply, false);
    return runMovingSessions(action, request, reply);
  }

  async function runMovingSessions(action: ActionDefinition, request: FastifyRequest, reply: FastifyReply): Promise<void> {
    try {
      await run(action, request, reply, true);
    } catch (error) {
      // A write that failed may still have committed a part that ended sessions (or run its own commit).
      sessions.recheck();
      throw error;
    }
  }

  // The steps before the handler wait only when they must (a session not kept, a multipart body, a named firm);
  // each step that had its answer at hand goes on at once, without a promise.
  function run(action: ActionDefinition, request: FastifyRequest, reply: FastifyReply, mayMoveSessions: boolean): Promise<void> | void {
    const step: Step = { action, request, reply, mayMoveSessions, now: deps.now() };
    if (action.roles === 'public') return withCaller(step, null);
    const auth = resolveSession(db, sessions, bearerToken(request.headers), headerText(request, 'x-device-id'), step.now, config.timezone);
    if (auth instanceof Promise) return auth.then((resolved) => withCaller(step, resolved));
    return withCaller(step, auth);
  }

  function withCaller(step: Step, auth: AuthInfo | null): Promise<void> | void {
    const { action, request } = step;
    if (auth && action.roles !== 'public' && !action.roles.includes(auth.user.role)) throw forbidden();
    const read = readInput(request, action);
    if (read instanceof Promise) return read.then((input) => withInput(step, auth, input));
    return withInput(step, auth, read);
  }

  function withInput(step: Step, auth: AuthInfo | null, { input, photo }: RequestInput): Promise<void> | void {
    const { action, request } = step;
    // A firm user's firm comes from the session; only the platform administrator names a firm.
    if (auth && auth.user.role !== 'admin') delete input.tenant_id;
    const data = validateInput(action.input, input);
    const ctx = new RequestContext(db, database, config, services, auth, request.ip, request.log, step.now, photo);
    if (!auth) return handle(step, ctx, data);
    const firmId = settleFirm(action, ctx as AuthedContext, data);
    if (firmId instanceof Promise) {
      return firmId.then((settled) => {
        ctx.firmId = settled;
        return handle(step, ctx, data);
      });
    }
    if (firmId !== undefined) ctx.firmId = firmId;
    return handle(step, ctx, data);
  }

  function handle(step: Step, ctx: RequestContext, data: unknown): Promise<void> | void {
    const result = step.action.handler(ctx, data);
    if (result instanceof Promise) return result.then((settled) => answer(step, settled));
    return answer(step, result);
  }

  function answer(step: Step, result: ActionResult | undefined): Promise<void> | void {
    // What a reply shows is on disk before it goes out: it may rest on a row another request committed a
    // moment ago, whose sync is still under way. The two hot writes answer after their own commit, whose sync
    // covered everything they had read.
    if (database.unsynced() && !WRITES_LEAVING_SESSIONS.has(step.action.name)) return database.durable().then(() => send(step, result));
    return send(step, result);
  }

  function send({ request, reply, mayMoveSessions }: Step, result: ActionResult | undefined): Promise<void> | void {
    // Before the reply goes out: the caller's next request must see what this write changed.
    if (mayMoveSessions) sessions.recheck();
    if (result?.file) {
      const { file } = result;
      void reply
        .code(200)
        .headers({ ...file.headers, 'Content-Type': file.contentType, 'Content-Disposition': `attachment; filename="${file.fileName}"` });
      return whenSent(reply.send(file.body));
    }
    if (result?.json) return sendKeptJson(request, reply, result.json);
    void reply.code(200).type('application/json; charset=utf-8').send(successBody(result));
    // A JSON reply has normally gone out by now; otherwise wait for it as before.
    if (!reply.sent) return whenSent(reply);
  }

  return dispatch;
}
