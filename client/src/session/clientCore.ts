import type { ApiTimeouts, FetchFunction } from '../api/apiClient';
import { ApiClient } from '../api/apiClient';
import type { DeviceInfoService } from '../device/deviceInfo';
import type { PhotoStore } from '../device/photoStore';
import type { PreferencesStore } from '../device/preferences';
import type { SecureRandom } from '../device/secureRandom';
import { DeviceIdentity } from './deviceIdentity';
import type { LoginTransport } from './sessionStore';
import { SessionStore } from './sessionStore';

export interface ClientCoreOptions {
  readonly baseUrl: string;
  readonly preferences: PreferencesStore;
  readonly random: SecureRandom;
  readonly deviceInfo: DeviceInfoService;
  readonly photos: PhotoStore;
  readonly timeouts?: Partial<ApiTimeouts>;
  readonly fetch?: FetchFunction;
}

/** One user's client: its own device identity, session and API client, sharing nothing with others. */
export interface ClientCore {
  readonly identity: DeviceIdentity;
  readonly session: SessionStore;
  readonly api: ApiClient;
}

export function createClientCore(options: ClientCoreOptions): ClientCore {
  const identity = new DeviceIdentity(options);
  // The session logs in through the API client, which in turn reads the session on every request.
  const transport: LoginTransport = { postLogin: (body) => api.postLogin(body) };
  const session: SessionStore = new SessionStore({ preferences: options.preferences, identity, transport });
  const api: ApiClient = new ApiClient({
    baseUrl: options.baseUrl,
    session,
    device: identity,
    photos: options.photos,
    ...(options.timeouts ? { timeouts: options.timeouts } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  return { identity, session, api };
}
