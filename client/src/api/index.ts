export type { ApiClientOptions, ApiTimeouts, DeviceIdView, FetchFunction, QueryParameters, SessionView } from './apiClient';
export { ApiClient, DEFAULT_TIMEOUTS } from './apiClient';
export type { ApiResult } from './apiResult';
export {
  INVALID_DATA_MESSAGE,
  OFFLINE_MESSAGE,
  SEND_FAILURE_PREFIX,
  errorResult,
  offlineResult,
  requestFailedMessage,
  unknownErrorMessage,
} from './apiResult';
export { API_PATH, defaultApiBaseUrl, photoBaseUrl } from './baseUrl';
export { decodeBodyText, decodeReply, decodeResponse, parseContentType } from './decodeResponse';
export { RequestTimeoutError, isNetworkError } from './networkError';
