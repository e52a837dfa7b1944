import react from '@vitejs/plugin-react';
import { createServer } from 'vite';
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { inertCopy } from './src/app/firstPaint';
import type * as FacesModule from './firstPaintFaces';
import type { FirstPaintFaces, StyleSheetText } from './firstPaintFaces';

/**
 * Only these: the overlays, and which face shows (set by first-paint.js before the body is drawn). A guard's
 * kept face has an overlay of its own, made by first-paint.js; with it the page's two faces stay hidden.
 */
const OVERLAY_CSS =
  '#first-paint,#first-paint-kept{position:fixed;inset:0;z-index:2147483647;overflow:hidden;pointer-events:none}' +
  '#first-paint>div{display:none}' +
  'html:not([data-first-paint=session]):not([data-first-paint=kept]) #first-paint>.first-paint-login,' +
  'html[data-first-paint=session] #first-paint>.first-paint-session{display:block}';

function styleTag(key: string, sheet: StyleSheetText): string {
  return `<style data-emotion="${key} ${sheet.names.join(' ')}">${sheet.css}</style>`;
}

function escapeStyle(css: string): string {
  return css.replace(/<\/style/gi, '<\\/style');
}

async function renderFaces(root: string): Promise<FirstPaintFaces> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    plugins: [react()],
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const mod = (await server.ssrLoadModule('/firstPaintFaces.tsx')) as typeof FacesModule;
    return mod.renderFirstPaintFaces();
  } finally {
    await server.close();
  }
}

/** The entry's stylesheets (the fonts' faces) go into the page itself, so nothing blocks the first paint. */
function inlineStylesheets(html: string, ctx: IndexHtmlTransformContext): string {
  return html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
    const asset = ctx.bundle?.[file];
    if (!asset || asset.type !== 'asset') return tag;
    const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
    return `<style>${escapeStyle(css)}</style>`;
  });
}

/** Turkish letters (ğ, ş, İ) are in the latin-ext files: the first screens' text waits for them, so they are fetched at once. */
const PRELOADED_FONTS = /inter-latin-ext-(400|700)-normal-[^/]*\.woff2$/;

function fontPreloads(ctx: IndexHtmlTransformContext): string {
  return Object.keys(ctx.bundle ?? {})
    .filter((file) => PRELOADED_FONTS.test(file))
    .sort()
    .map((file) => `<link rel="preload" href="/${file}" as="font" type="font/woff2" crossorigin>`)
    .join('');
}

/**
 * Draws the login form (or, with a stored session, the session check) into index.html at build time, with
 * the toolkit's rules for it, so a phone shows the first face while the script is still on its way. The
 * app's style cache takes those rules over instead of generating them again; the static copy is inert and
 * is removed as soon as the app has drawn its first screen underneath.
 */
export function firstPaint(): Plugin {
  let root = '';
  return {
    name: 'korvane-first-paint',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const faces = await renderFaces(root);
        const head =
          faces.globals.map((sheet) => styleTag('css-global', { names: sheet.names, css: escapeStyle(sheet.css) })).join('') +
          styleTag('css', { names: faces.rules.names, css: escapeStyle(faces.rules.css) }) +
          `<style>${OVERLAY_CSS}</style>`;
        // First in the body, so that it can add the kept face there before anything of the body is drawn.
        const body =
          '<script src="/first-paint.js"></script>' +
          '<div id="first-paint" inert aria-hidden="true">' +
          `<div class="first-paint-login">${inertCopy(faces.login)}</div>` +
          `<div class="first-paint-session">${inertCopy(faces.sessionCheck)}</div>` +
          '</div>';
        return inlineStylesheets(html, ctx)
          .replace('</head>', `${fontPreloads(ctx)}${head}</head>`)
          .replace('<div id="root">', `${body}<div id="root">`);
      },
    },
  };
}
