import { AppException } from '../records/exception';

export const API_PATH = '/api/api.php';

/**
 * The endpoint fixed when the app is built: VITE_KORVANE_API_URL when set, else the page's
 * own origin + "/api/api.php". Outside a browser there is no origin, so it must be passed in.
 */
export function defaultApiBaseUrl(): string {
  const configured: unknown = import.meta.env?.VITE_KORVANE_API_URL;
  if (typeof configured === 'string' && configured.trim() !== '') return configured.trim();
  const origin = globalThis.location?.origin;
  if (typeof origin === 'string' && origin !== '' && origin !== 'null') return origin + API_PATH;
  throw new AppException('API adresi belirtilmedi');
}

/** The address photos are served under: the endpoint with "api.php" removed. */
export function photoBaseUrl(baseUrl: string): string {
  return baseUrl.endsWith('api.php') ? baseUrl.slice(0, -'api.php'.length) : baseUrl;
}
