import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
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

/** Security headers on every reply, the API's and the app's alike. */
export async function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    // Map tiles come from another origin; requiring them to opt in would blank the map.
    crossOriginEmbedderPolicy: false,
    // Scan photos are shown by the Android app, whose pages have an origin of their own.
    crossOriginResourcePolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    // HSTS belongs to the TLS proxy in front (see the README); this server itself speaks plain HTTP.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
  });
}
