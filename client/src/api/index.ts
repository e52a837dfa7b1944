export type { ApiClientOptions, ApiTimeouts, DeviceIdView, FetchFunction, QueryParameters, SessionView } from './apiClient';
export { ApiClient, DEFAULT_TIMEOUTS } from './apiClient';
export type { ApiFailure, ApiOtherReply, ApiResult, ApiSuccess } from './apiResult';
export {
  INVALID_DATA_MESSAGE,
  OFFLINE_MESSAGE,
  SEND_FAILURE_PREFIX,
  errorResult,
  isApiSuccess,
  offlineResult,
  requestFailedMessage,
  unknownErrorMessage,
} from './apiResult';
export { API_PATH, defaultApiBaseUrl, photoBaseUrl } from './baseUrl';
export { decodeBodyText, decodeReply, decodeResponse, parseContentType } from './decodeResponse';
export { RequestTimeoutError, isNetworkError } from './networkError';
export { messageOr, replyMessage } from './replyMessage';
export type { ApiAction, CallOptions, LoadOptions, LoadOutcome } from './useApiAction';
export { refusalsThrown, useApiAction } from './useApiAction';
