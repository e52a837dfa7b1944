import { asJsonObject } from './json';
import { readInteger, readOptionalReal, readOptionalText, readTextOr } from './readingRules';

/** A place that guards must visit. */
export interface Checkpoint {
  readonly id: number;
  readonly name: string;
  /** The code that the checkpoint's QR label carries. */
  readonly qr_code: string;
  /** The code of the checkpoint's NFC tag; null when no tag is registered. */
  readonly nfc_code: string | null;
  readonly description: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** The signed tag bound to the checkpoint (its keys never come back); absent when it has none. */
  readonly signed_tag?: { readonly uid: string; readonly created_at: string };
}

function readSignedTag(value: unknown): Pick<Checkpoint, 'signed_tag'> {
  if (value === null || value === undefined) return {};
  const json = asJsonObject(value, 'imzalı etiket');
  return { signed_tag: { uid: readTextOr(json, 'uid', ''), created_at: readTextOr(json, 'created_at', '') } };
}

export const Checkpoint = {
  fromJson(value: unknown): Checkpoint {
    const json = asJsonObject(value, 'kontrol noktası');
    return {
      id: readInteger(json, 'id'),
      name: readTextOr(json, 'name', ''),
      qr_code: readTextOr(json, 'qr_code', ''),
      nfc_code: readOptionalText(json, 'nfc_code'),
      description: readTextOr(json, 'description', ''),
      latitude: readOptionalReal(json, 'latitude'),
      longitude: readOptionalReal(json, 'longitude'),
      ...readSignedTag(json['signed_tag']),
    };
  },
};
