import { inertCopy } from '../app/firstPaint';
import type { PreferencesStore } from '../device/preferences';
import type { SessionUser } from '../records/sessionUser';

/**
 * The guard's face without a session as this phone last drew it from the server's answers, with the rules
 * it is drawn by. The page (public/first-paint.js) shows it at the next opening of the same login, before
 * any script of the app has run, until the screen has drawn its face from fresh answers.
 */
export const KEPT_FACE_KEY = 'patrol_kept_face';

export interface KeptFace {
  /** Whose it is: see `keptFaceOwner`. */
  readonly owner: string;
  readonly html: string;
  readonly css: string;
  /** The toolkit's names of the rules in `css`, so that its style cache counts them as inserted. */
  readonly names: readonly string[];
}

/** The rules kept and the toolkit's names of them. */
export interface KeptRules {
  readonly css: string;
  readonly names: readonly string[];
}

/** FNV-1a over the text's UTF-16 units: tells logins apart without keeping a second copy of the token. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * The user, the firm and the login's token: another guard, another firm, or the same guard after a logout
 * and a new login never match. first-paint.js builds the same text from the stored session.
 */
export function keptFaceOwner(user: Pick<SessionUser, 'id' | 'tenant_id'>, token: string): string {
  return `${user.id}:${user.tenant_id ?? ''}:${fingerprint(token)}`;
}

const CLASS_NAME = /\bcss-[\w-]+/g;

/** A rule of the toolkit's style sheets, as much of it as the choice below reads. */
export interface RuleText {
  readonly cssText: string;
  /** Keyframes are named in the rules that use them, not by a class. */
  readonly keyframes: boolean;
}

/**
 * The rules among `rules` that style an element of `html` (by the toolkit's class names), and every keyframes
 * rule; with the names of the classes whose rules were found (a class is "css-" and its name).
 */
export function rulesOf(html: string, rules: Iterable<RuleText>): KeptRules {
  const used = new Set(html.match(CLASS_NAME) ?? []);
  const found = new Set<string>();
  // A rule drawn at build time and again by the page's kept face is in two sheets: it is kept once.
  const kept = new Set<string>();
  for (const rule of rules) {
    const classes = (rule.cssText.match(CLASS_NAME) ?? []).filter((name) => used.has(name));
    if (!rule.keyframes && classes.length === 0) continue;
    kept.add(rule.cssText);
    for (const name of classes) found.add(name);
  }
  return { css: [...kept].join(''), names: [...found].map((name) => name.slice('css-'.length)) };
}

/** The rules the toolkit inserted for the app's elements (the page-wide baseline is in index.html already). */
function* toolkitRules(document: Document): Generator<RuleText> {
  for (const sheet of Array.from(document.styleSheets)) {
    const owner = sheet.ownerNode;
    const key = owner instanceof Element ? (owner.getAttribute('data-emotion') ?? '') : '';
    if (key.split(' ')[0] !== 'css') continue;
    for (const rule of Array.from(sheet.cssRules)) {
      yield { cssText: rule.cssText, keyframes: rule instanceof CSSKeyframesRule };
    }
  }
}

/** The face as drawn in `element`, as inert markup. */
export function faceMarkup(element: HTMLElement): string {
  return inertCopy(element.outerHTML);
}

/** The toolkit's rules for the markup's elements, from the page's style sheets. */
export function faceRules(document: Document, html: string): KeptRules {
  return rulesOf(html, toolkitRules(document));
}

function readKept(text: string | null): KeptFace | null {
  if (text === null) return null;
  try {
    const face = JSON.parse(text) as Partial<KeptFace> | null;
    return typeof face?.owner === 'string' && typeof face.html === 'string' && typeof face.css === 'string' && Array.isArray(face.names)
      ? (face as KeptFace)
      : null;
  } catch {
    return null;
  }
}

/**
 * Writes the face unless the kept one is already this (the idle face is drawn again on every reload, and
 * mostly looks as at the last opening): the rules, the dearer part, are gathered only for a new face.
 */
export class KeptFaceWriter {
  private kept: Promise<KeptFace | null> | null = null;

  constructor(private readonly preferences: PreferencesStore) {}

  async keep(owner: string, html: string, rulesFor: (html: string) => KeptRules): Promise<void> {
    this.kept ??= this.preferences.getString(KEPT_FACE_KEY).then(readKept, () => null);
    const kept = await this.kept;
    if (kept?.owner === owner && kept.html === html) return;
    const face: KeptFace = { owner, html, ...rulesFor(html) };
    this.kept = Promise.resolve(face);
    await this.preferences.setString(KEPT_FACE_KEY, JSON.stringify(face));
  }

  /** A running session, a logout: the next opening must not show the face without a session. */
  async drop(): Promise<void> {
    this.kept = Promise.resolve(null);
    await this.preferences.remove(KEPT_FACE_KEY);
  }
}
