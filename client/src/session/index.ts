export type { ClientCore, ClientCoreOptions } from './clientCore';
export { createClientCore } from './clientCore';
export type { DeviceIdentityOptions } from './deviceIdentity';
export { DEVICE_ID_KEY, DeviceIdentity, FALLBACK_DEVICE_NAME } from './deviceIdentity';
export type { LoginTransport, LoginType, SessionStoreOptions } from './sessionStore';
export { AUTH_TOKEN_KEY, MISSING_TOKEN_MESSAGE, SessionStore, USER_SESSION_KEY } from './sessionStore';
export { ClientCoreProvider, useClientCore } from './clientCoreContext';
