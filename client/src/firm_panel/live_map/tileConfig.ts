/** The public OpenStreetMap standard tiles, used when the server names no other tile address. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

const CONFIG_TIMEOUT_MS = 12_000;

/** The server's browser settings live beside the API script: …/api/client-config.json. */
export function clientConfigUrl(apiBaseUrl: string): string | null {
  return apiBaseUrl.endsWith('api.php') ? apiBaseUrl.slice(0, -'api.php'.length) + 'client-config.json' : null;
}

/** The tile template from the settings' JSON, or the public one when it is missing or lacks {z}, {x} and {y}. */
export function readTileUrl(config: unknown): string {
  if (typeof config !== 'object' || config === null || Array.isArray(config)) return DEFAULT_TILE_URL;
  const value: unknown = (config as Record<string, unknown>)['tile_url'];
  if (typeof value !== 'string') return DEFAULT_TILE_URL;
  const url = value.trim();
  const complete = ['{z}', '{x}', '{y}'].every((part) => url.includes(part));
  return complete ? url : DEFAULT_TILE_URL;
}

export type ConfigFetch = (url: string, init: RequestInit) => Promise<Response>;

/** Asks the server for its tile address once; any failure falls back to the public template. */
export async function fetchTileUrl(apiBaseUrl: string, fetchFn: ConfigFetch = (url, init) => fetch(url, init)): Promise<string> {
  const url = clientConfigUrl(apiBaseUrl);
  if (url === null) return DEFAULT_TILE_URL;
  try {
    const response = await fetchFn(url, { cache: 'no-cache', signal: AbortSignal.timeout(CONFIG_TIMEOUT_MS) });
    if (!response.ok) return DEFAULT_TILE_URL;
    return readTileUrl(await response.json());
  } catch {
    return DEFAULT_TILE_URL;
  }
}
