import type { ApiResult } from '../../api/apiResult';
import type { JsonObject } from '../../records';
import { isJsonObject } from '../../records';

export const SIGNED_TAG_OPTION = 'İmzalı NFC etiketi (NTAG 424 DNA)';
export const KEYS_NOT_SHOWN_AGAIN = 'Bu anahtarlar bir daha gösterilmeyecek: etiketi şimdi programlayın ya da anahtarları güvenli bir yere kopyalayın.';
export const NO_UID_MESSAGE = "Etiketin UID'si okunamadı.";
export const SIGNED_TAG_FAILED_MESSAGE = 'İmzalı etiket oluşturulamadı';

/** What the server hands out once when a checkpoint gets a signed tag. */
export interface SignedTagKeys {
  readonly uid: string;
  readonly metaReadKey: string;
  readonly fileReadKey: string;
  readonly urlTemplate: string;
  readonly piccOffset: number | null;
  readonly macOffset: number | null;
}

/**
 * The body of `create_signed_tag`. The tag's URL opens the server's own address when tapped outside the
 * app, so the origin of the API the panel talks to goes with it (none when it cannot be read).
 */
export function createSignedTagBody(checkpointId: number, uid: string, apiBaseUrl: string): JsonObject {
  let origin = '';
  try {
    const url = new URL(apiBaseUrl);
    if (url.protocol === 'https:' || url.protocol === 'http:') origin = url.origin;
  } catch {
    // A relative or odd base: the server's own default stands.
  }
  return origin === '' ? { checkpoint_id: checkpointId, uid } : { checkpoint_id: checkpointId, uid, origin };
}

function text(json: JsonObject, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : '';
}

function offset(json: JsonObject, key: string): number | null {
  const value = json[key];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/** The keys of an accepted `create_signed_tag`; null when the reply lacks a key or the template. */
export function signedTagKeys(reply: ApiResult): SignedTagKeys | null {
  if (reply.status !== 'success' || !isJsonObject(reply.data)) return null;
  const data = reply.data;
  const keys: SignedTagKeys = {
    uid: text(data, 'uid'),
    metaReadKey: text(data, 'meta_read_key'),
    fileReadKey: text(data, 'file_read_key'),
    urlTemplate: text(data, 'url_template'),
    piccOffset: offset(data, 'picc_offset'),
    macOffset: offset(data, 'mac_offset'),
  };
  const hexKey = /^[0-9A-Fa-f]{32}$/;
  if (!hexKey.test(keys.metaReadKey) || !hexKey.test(keys.fileReadKey) || keys.urlTemplate === '') return null;
  return keys;
}

/** The lines shown to the manager and copied together, in the order the tag is programmed. */
export function signedTagLines(keys: SignedTagKeys): ReadonlyArray<readonly [label: string, value: string]> {
  const lines: Array<readonly [string, string]> = [
    ['Etiket UID', keys.uid],
    ['URL şablonu', keys.urlTemplate],
    ['Meta okuma anahtarı (anahtar 1)', keys.metaReadKey],
    ['Dosya okuma anahtarı (anahtar 2)', keys.fileReadKey],
  ];
  if (keys.piccOffset !== null) lines.push(['PICC verisi konumu', String(keys.piccOffset)]);
  if (keys.macOffset !== null) lines.push(['MAC konumu (MAC girdisi de burada)', String(keys.macOffset)]);
  return lines;
}

export function signedTagSheet(keys: SignedTagKeys): string {
  return signedTagLines(keys).map(([label, value]) => `${label}: ${value}`).join('\n');
}

/** The form's line about the checkpoint's current signed tag. */
export function signedTagStatus(tag: { readonly uid: string } | null): string {
  return tag ? `İmzalı etiket bağlı (UID ${tag.uid}). Yeniden okutmak yeni anahtar üretir; eski etiket artık geçmez.` : 'İmzalı etiket bağlı değil.';
}
