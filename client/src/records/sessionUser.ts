import type { JsonObject } from './json';
import { asJsonObject } from './json';
import { readFlag, readInteger, readOptionalInteger, readTextOr } from './readingRules';

/** A user account: the logged-in user, and each guard of the firm's guard list. */
export interface SessionUser {
  readonly id: number;
  readonly username: string;
  readonly full_name: string;
  readonly role: string;
  readonly is_active: boolean;
  /** null for the platform administrator, who belongs to no firm. */
  readonly tenant_id: number | null;
}

export const SessionUser = {
  fromJson(value: unknown): SessionUser {
    const json = asJsonObject(value, 'kullanıcı');
    return {
      id: readInteger(json, 'id'),
      username: readTextOr(json, 'username', ''),
      full_name: readTextOr(json, 'full_name', ''),
      role: readTextOr(json, 'role', 'patrol'),
      is_active: readFlag(json, 'is_active', true),
      tenant_id: readOptionalInteger(json, 'tenant_id'),
    };
  },

  /** The stored form; its key order is part of the stored `user_session` text. */
  toJson(user: SessionUser): JsonObject {
    return {
      id: user.id,
      username: user.username,
      full_name: user.full_name,
      role: user.role,
      is_active: user.is_active ? 1 : 0,
      tenant_id: user.tenant_id,
    };
  },
};
