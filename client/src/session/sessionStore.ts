import type { ApiResult } from '../api/apiResult';
import type { SessionView } from '../api/apiClient';
import type { PreferencesStore } from '../device/preferences';
import type { JsonObject } from '../records/json';
import { asJsonObject, isJsonObject } from '../records/json';
import { SessionUser } from '../records/sessionUser';
import type { DeviceIdentity } from './deviceIdentity';

export const USER_SESSION_KEY = 'user_session';
export const AUTH_TOKEN_KEY = 'auth_token';

export const MISSING_TOKEN_MESSAGE = 'Sunucu oturum anahtarı göndermedi. API dosyasını güncelleyin.';

export type LoginType = 'superuser' | 'patrol' | 'admin';

/** Sends the login body; the API client's postLogin. */
export interface LoginTransport {
  postLogin(body: JsonObject): Promise<ApiResult>;
}

export interface SessionStoreOptions {
  readonly preferences: PreferencesStore;
  readonly identity: DeviceIdentity;
  readonly transport: LoginTransport;
}

interface SessionState {
  readonly user: SessionUser | null;
  readonly token: string | null;
}

const LOGGED_OUT: SessionState = { user: null, token: null };

/** The token as text: the server may send any JSON value there. */
function tokenText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Who is logged in: the current user and token in memory, and `user_session` / `auth_token`
 * in the preferences store across restarts. One instance per app (or per simulated user in tests).
 */
export class SessionStore implements SessionView {
  // User and token change together in one assignment, so a request sees all of a session or none.
  private state: SessionState = LOGGED_OUT;

  constructor(private readonly options: SessionStoreOptions) {}

  get currentUser(): SessionUser | null {
    return this.state.user;
  }

  get token(): string | null {
    return this.state.token;
  }

  /** Brings back the stored session without asking the server; true when a user was restored. */
  async restore(): Promise<boolean> {
    const { preferences, identity } = this.options;
    // The device id must be cached before the first request is built.
    await identity.deviceId();
    const storedUser = await preferences.getString(USER_SESSION_KEY);
    const storedToken = await preferences.getString(AUTH_TOKEN_KEY);
    this.state = { user: null, token: storedToken };
    if (!storedToken) {
      await preferences.remove(USER_SESSION_KEY);
      await preferences.remove(AUTH_TOKEN_KEY);
      this.state = LOGGED_OUT;
      return false;
    }
    if (storedUser === null) return false;
    try {
      const json: unknown = JSON.parse(storedUser);
      if (!isJsonObject(json)) return false;
      this.state = { user: SessionUser.fromJson(json), token: storedToken };
      return true;
    } catch {
      // Unreadable: the login screen shows, and the stored entries wait for the next login or logout.
      return false;
    }
  }

  /**
   * Logs in and, on success, keeps and stores the session. Answers the server's reply unchanged,
   * or the client's own result; throws when a success reply carries no readable user.
   */
  async login(username: string, password: string, loginType: LoginType | (string & {}), tenantId: number | null = null): Promise<ApiResult> {
    const { preferences, identity, transport } = this.options;
    this.state = LOGGED_OUT;
    const body: JsonObject = {
      username: username.trim(),
      password,
      login_type: loginType,
      device_id: await identity.deviceId(),
      device_name: await identity.deviceName(),
    };
    if (tenantId !== null) body['tenant_id'] = tenantId;

    const reply = await transport.postLogin(body);
    if (reply.status !== 'success') return reply;

    const fields: JsonObject = { ...asJsonObject(reply.data, 'oturum yanıtı') };
    const token = tokenText(fields['token']);
    this.state = { user: null, token };
    if (!token) return { status: 'error', message: MISSING_TOKEN_MESSAGE };
    delete fields['token'];
    const user = SessionUser.fromJson(fields);
    this.state = { user, token };
    await preferences.setString(USER_SESSION_KEY, JSON.stringify(SessionUser.toJson(user)));
    await preferences.setString(AUTH_TOKEN_KEY, token);
    return reply;
  }

  /** Forgets the session at once, then removes it from storage; the device id stays. */
  async logout(): Promise<void> {
    this.state = LOGGED_OUT;
    await this.options.preferences.remove(USER_SESSION_KEY);
    await this.options.preferences.remove(AUTH_TOKEN_KEY);
  }
}
