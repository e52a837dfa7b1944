import type { FastifyBaseLogger } from 'fastify';
import type { ActionContext, AuditEntry, AuthInfo, UploadedPhoto } from '../actions/types.js';
import type { ServerConfig } from '../config.js';
import type { Db, DatabaseHandle } from '../db/connection.js';
import { writeAudit } from '../lib/audit.js';
import type { Services } from '../services.js';

/**
 * What a handler gets for one request. The audit writer is a method rather than a closure made per request:
 * most requests write no audit row.
 */
export class RequestContext implements ActionContext {
  /** Set once the dispatcher has settled the firm (firm-role and named-firm actions). */
  firmId?: number;

  constructor(
    readonly db: Db,
    readonly database: DatabaseHandle,
    readonly config: ServerConfig,
    readonly services: Services,
    readonly auth: AuthInfo | null,
    readonly ip: string,
    readonly log: FastifyBaseLogger,
    readonly now: Date,
    readonly photo: UploadedPhoto | null,
  ) {}

  /** Writes one audit row naming this request's caller, address and time unless the entry names them. */
  audit(entry: AuditEntry): Promise<void> {
    return writeAudit(this.db, entry, this.auth, this.ip, this.now);
  }
}
