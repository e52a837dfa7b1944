/*
 * Checks both ends of binding a signed tag: the body sent to the server and the reply that brings
 * the keys. The reply is turned into a keys object or null, and that object is the input of the
 * sheet used for programming the tag. The request body takes its origin from the API address.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../src/api';
import { createSignedTagBody, signedTagKeys, signedTagSheet } from '../../src/firm_panel/checkpoints/signedTag';

/**
 * One complete reply; the incomplete cases spread it and alter a single field, so each row fails
 * for one reason.
 */
const DATA = {
  checkpoint_id: 4,
  uid: '04DE5F1EACC040',
  meta_read_key: '00112233445566778899AABBCCDDEEFF',
  file_read_key: 'FFEEDDCCBBAA99887766554433221100',
  url_template: 'https://k.example/nfc?picc_data=00000000000000000000000000000000&cmac=0000000000000000',
  picc_offset: 27,
  mac_offset: 65,
};
const success = (data: unknown): ApiResult => ({ status: 'success', data });

describe('signedTagKeys', () => {
  it('reads the keys handed out once, and lists them for programming the tag', () => {
    const keys = signedTagKeys(success(DATA));
    expect(keys).toEqual({
      uid: DATA.uid, metaReadKey: DATA.meta_read_key, fileReadKey: DATA.file_read_key, urlTemplate: DATA.url_template,
      piccOffset: 27, macOffset: 65,
    });
    // The non-null mark holds because the comparison above has already failed if the reply was
    // refused.
    const sheet = signedTagSheet(keys!);
    for (const value of [DATA.uid, DATA.url_template, DATA.meta_read_key, DATA.file_read_key, '27', '65']) expect(sheet).toContain(value);
  });

  // A reply that lacks a usable key or the template is refused as a whole, so a caller does not
  // get half a set of keys.
  it.each<[string, ApiResult]>([
    ['a refusal', { status: 'error', message: 'Bu etiket zaten bağlı.' }],
    ['a short key', success({ ...DATA, file_read_key: 'ABC' })],
    ['no template', success({ ...DATA, url_template: undefined })],
    ['no data', success(null)],
  ])('gives nothing for %s', (_name, reply) => {
    expect(signedTagKeys(reply)).toBeNull();
  });

  it('leaves out offsets the server did not send', () => {
    // Offsets are optional: the keys still come back without them. The text '65' is not converted
    // to a number and counts as not sent.
    expect(signedTagKeys(success({ ...DATA, picc_offset: null, mac_offset: '65' }))).toMatchObject({ piccOffset: null, macOffset: null });
  });
});

describe('createSignedTagBody', () => {
  it.each<[string, object]>([
    ['http://127.0.0.1:8080/api/api.php', { checkpoint_id: 4, uid: '04DE5F1EACC040', origin: 'http://127.0.0.1:8080' }],
    ['/api/api.php', { checkpoint_id: 4, uid: '04DE5F1EACC040' }],
  ])('an API at %s', (base, expected) => {
    // A relative API address contains no origin, so the field is left out of the expected body.
    expect(createSignedTagBody(4, '04DE5F1EACC040', base)).toEqual(expected);
  });
});
