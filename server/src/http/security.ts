import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';

/**
 * The origin a tile address template loads from, as a CSP source: `https://{s}.tile.example.org/{z}/{x}/{y}.png`
 * gives `https://*.tile.example.org`. Null when the template is not an absolute http(s) address.
 */
export function tileSource(template: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template);
  if (!match) return null;
  const host = match[2]!.replace(/\{[a-z]\}/gi, '*');
  // Only a leading label may be a wildcard in a CSP host; anything else falls back to the scheme's hosts.
  if (/\*/.test(host.replace(/^\*\./, ''))) return `${match[1]!.toLowerCase()}:`;
  return `${match[1]!.toLowerCase()}://${host}`;
}

/** The Content-Security-Policy of every reply: no inline or evaluated script; the QR decoder's WebAssembly allowed. */
export function contentSecurityPolicy(config: Pick<ServerConfig, 'tileUrl'>): Record<string, string[]> {
  const tiles = tileSource(config.tileUrl);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // The toolkit and the map set styles at run time; styles cannot run code.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...(tiles ? [tiles] : [])],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Camera, position and NFC for this origin only; nothing else the app does not use. */
export const PERMISSIONS_POLICY = 'camera=(self), geolocation=(self), nfc=(self), microphone=(), payment=(), usb=()';

/** The policy as the header carries it: `name source source;name source`. */
export function cspHeader(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join(';');
}

/** Every reply's security headers, made once from the settings. */
export function securityHeaders(config: Pick<ServerConfig, 'tileUrl'>): Record<string, string> {
  return {
    'content-security-policy': cspHeader(contentSecurityPolicy(config)),
    'cross-origin-opener-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    // The old XSS filter of some browsers opened holes of its own; the CSP is the protection.
    'x-xss-protection': '0',
    'permissions-policy': PERMISSIONS_POLICY,
    // Not sent: Cross-Origin-Embedder-Policy (map tiles from another origin would have to opt in, or the map
    // goes blank), Cross-Origin-Resource-Policy (the Android app, on an origin of its own, shows scan photos),
    // Strict-Transport-Security (the TLS proxy in front sends it; this server speaks plain HTTP).
  };
}

/** Who may call the API across origins, and which reply headers such a caller may read. */
export interface CrossOrigin {
  origins: readonly string[];
  methods: string[];
  allowedHeaders: string[];
  exposedHeaders: string[];
  maxAge: number;
}

type HeaderSet = Record<string, string>;

/**
 * The headers every reply starts with: `Vary: Origin`, the CORS headers when the request comes from an allowed
 * origin, then the security headers. Each set is made once and set in one call (building them per request, or
 * asking the CORS plugin to, cost more than a board poll's own work). Preflights are the CORS plugin's own,
 * in a context of their own: it answers an allowed origin's and sends the others on to the 404, with the
 * security headers after its own as on every other reply.
 */
export async function registerReplyHeaders(app: FastifyInstance, config: ServerConfig, crossOrigin: CrossOrigin): Promise<void> {
  const security = securityHeaders(config);
  const plain: HeaderSet = { vary: 'Origin', ...security };
  const exposed = crossOrigin.exposedHeaders.join(', ');
  const fromOrigin = new Map<string, HeaderSet>(
    crossOrigin.origins.map((origin) => [
      origin,
      { vary: 'Origin', 'access-control-allow-origin': origin, 'access-control-expose-headers': exposed, ...security },
    ]),
  );
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'OPTIONS') {
      const origin = request.headers.origin;
      reply.headers((origin !== undefined && fromOrigin.get(origin)) || plain);
    }
    done();
  });

  const allowed = new Set(crossOrigin.origins);
  await app.register(async (preflights) => {
    await preflights.register(cors, {
      origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
      methods: crossOrigin.methods,
      allowedHeaders: crossOrigin.allowedHeaders,
      exposedHeaders: crossOrigin.exposedHeaders,
      maxAge: crossOrigin.maxAge,
    });
    preflights.addHook('onRequest', (_request, reply, done) => {
      reply.headers(security);
      done();
    });
  });
}
