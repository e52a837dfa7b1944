import type { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { z } from 'zod';
import type { ServerConfig } from '../config.js';
import type { Db, DatabaseHandle } from '../db/connection.js';
import type { Role } from '../db/schema.js';
import type { KeptJson } from '../lib/keptReply.js';
import type { FirmRole } from './roles.js';
import type { Services } from '../services.js';

export interface AuthUser {
  id: number;
  role: Role;
  tenantId: number | null;
  username: string;
  fullName: string;
}

export interface AuthInfo {
  user: AuthUser;
  sessionId: number;
  /** Row id of the device the session is bound to. */
  deviceRowId: number;
  deviceCode: string;
}

/** A photo part of a multipart request, already checked to be a JPEG, PNG or WebP image. */
export interface UploadedPhoto {
  /** The photo's bytes in the pieces they arrived in (never copied into one buffer). */
  bytes: readonly Buffer[];
  extension: 'jpg' | 'png' | 'webp';
}

export interface AuditEntry {
  action: string;
  entityType?: string | null;
  entityId?: string | number | null;
  tenantId?: number | null;
  details?: Record<string, unknown> | string | null;
  /** Overrides the acting user (for example a failed login names the account tried). */
  actorId?: number | null;
  actorRole?: string | null;
}

export interface ActionContext {
  db: Db;
  database: DatabaseHandle;
  config: ServerConfig;
  services: Services;
  /** The caller's session; null only for the public actions. */
  auth: AuthInfo | null;
  ip: string;
  log: FastifyBaseLogger;
  now: Date;
  photo: UploadedPhoto | null;
  audit(entry: AuditEntry): Promise<void>;
}

/** A context whose caller is known (every action that is not public). */
export interface AuthedContext extends ActionContext {
  auth: AuthInfo;
}

/** A context whose firm is settled: a firm user's own firm, or the firm the administrator named. */
export interface FirmContext extends AuthedContext {
  firmId: number;
}

/** A file a handler answers instead of the JSON envelope (a report export), streamed as it is made. */
export interface FileReply {
  contentType: string;
  /** The downloaded file's name; ASCII. */
  fileName: string;
  /** Further headers (figures for a progress bar). */
  headers?: Record<string, string>;
  body: Readable;
}

/** What a handler answers: the reply's data, and optionally a message shown to the user. */
export interface ActionResult {
  data?: unknown;
  message?: string;
  /** Facts about `data` beside it (a page's place and the report's totals). */
  meta?: Record<string, unknown>;
  file?: FileReply;
  /** The whole JSON reply already serialized (a reply kept between requests), sent as it is. */
  json?: KeptJson;
}

export type Method = 'GET' | 'POST';

/**
 * How the dispatcher settles the firm before the handler runs: `public` runs without a session, `own` takes
 * the firm from the session (firm roles only), `named` takes a firm user's own firm or the firm the
 * administrator names with `tenant_id`, `none` leaves the firm to the handler (platform actions).
 */
export type FirmScope = 'public' | 'own' | 'named' | 'none';

// A handler with nothing to wait for may answer at once; the dispatcher then answers without a turn of the loop.
type Handler<C, S extends z.ZodType> = (ctx: C, input: z.output<S>) => ActionResult | undefined | Promise<ActionResult | undefined>;

interface ActionShape<S extends z.ZodType> {
  name: string;
  method: Method;
  input: S;
  /** Multipart requests are accepted (the photo of a scan). */
  multipart?: boolean;
}

interface PublicAction<S extends z.ZodType> extends ActionShape<S> {
  roles: 'public';
  handler: Handler<ActionContext, S>;
}

interface OwnFirmAction<S extends z.ZodType> extends ActionShape<S> {
  roles: readonly FirmRole[];
  handler: Handler<FirmContext, S>;
}

interface NamedFirmAction<S extends z.ZodType> extends ActionShape<S> {
  roles: readonly Role[];
  /** The administrator names the firm with `tenant_id`; firm users act on their own. */
  firm: 'named';
  handler: Handler<FirmContext, S>;
}

interface AccountAction<S extends z.ZodType> extends ActionShape<S> {
  roles: readonly Role[];
  handler: Handler<AuthedContext, S>;
}

/** An action as the registry keeps it. */
export interface ActionDefinition {
  name: string;
  roles: readonly Role[] | 'public';
  method: Method;
  input: z.ZodType;
  multipart?: boolean;
  firm: FirmScope;
  handler: Handler<ActionContext, z.ZodType>;
}

export function defineAction<S extends z.ZodType>(definition: PublicAction<S>): ActionDefinition;
export function defineAction<S extends z.ZodType>(definition: NamedFirmAction<S>): ActionDefinition;
export function defineAction<S extends z.ZodType>(definition: OwnFirmAction<S>): ActionDefinition;
export function defineAction<S extends z.ZodType>(definition: AccountAction<S>): ActionDefinition;
export function defineAction(
  definition: ActionShape<z.ZodType> & { roles: readonly Role[] | 'public'; firm?: 'named'; handler: Handler<never, z.ZodType> },
): ActionDefinition {
  const { roles } = definition;
  const firm: FirmScope =
    roles === 'public' ? 'public' : definition.firm === 'named' ? 'named' : roles.includes('admin') ? 'none' : 'own';
  return { ...definition, firm, handler: definition.handler as Handler<ActionContext, z.ZodType> };
}

