import type { FastifyBaseLogger } from 'fastify';
import type { z } from 'zod';
import type { ServerConfig } from '../config.js';
import type { Db, DatabaseHandle } from '../db/connection.js';
import type { Role } from '../db/schema.js';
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
  bytes: Buffer;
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

/** What a handler answers: the reply's data, and optionally a message shown to the user. */
export interface ActionResult {
  data?: unknown;
  message?: string;
}

export type Method = 'GET' | 'POST';

export interface ActionDefinition<S extends z.ZodType = z.ZodType> {
  name: string;
  /** 'public' actions run without a session. */
  roles: readonly Role[] | 'public';
  method: Method;
  input: S;
  /** Multipart requests are accepted (the photo of a scan). */
  multipart?: boolean;
  handler(ctx: ActionContext, input: z.output<S>): Promise<ActionResult | undefined>;
}

export function defineAction<S extends z.ZodType>(definition: ActionDefinition<S>): ActionDefinition {
  return definition as unknown as ActionDefinition;
}

/** Narrows the context of an action that declared roles (the dispatcher guarantees a session). */
export function authed(ctx: ActionContext): AuthedContext {
  if (!ctx.auth) throw new Error('authenticated action ran without a session');
  return ctx as AuthedContext;
}
