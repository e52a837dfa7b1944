/*
 * Checks what validateInput answers: the input as its schema shapes it, or a Refusal with status
 * 400 and a message meant for the user. The first group pairs small schemas with bad input and
 * compares the full message. The second group runs two real action schemas by two routes and
 * demands the same answer from both. It needs neither server nor database.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { id, idList, rule, text } from '../src/actions/fields.js';
import { locationInput } from '../src/actions/locations.js';
import { listInput } from '../src/actions/messages.js';
import { Refusal } from '../src/lib/errors.js';
import { validateInput } from '../src/http/validation.js';

/**
 * Only a Refusal counts as a result; another error is rethrown, so a crash in validation cannot
 * pass for a refusal.
 */
function refusalOf(schema: z.ZodType, input: unknown): Refusal {
  try {
    validateInput(schema, input);
  } catch (error) {
    if (error instanceof Refusal) return error;
    throw error;
  }
  // Reached only when validateInput returned normally. It stands outside the try, so the catch
  // above does not see it.
  throw new Error('the input was accepted');
}

/**
 * The fallback wording. `field` is the dotted path of the issue, or 'istek' when the issue has no
 * path.
 */
const generic = (field: string) => `Geçersiz istek: "${field}" alanı hatalı veya eksik.`;

describe('validation messages', () => {
  // Each row holds a title, a schema, an input and the exact message. List positions count from
  // zero, so the bad second item of [1, 'x'] is reported as ids.1. A blank name fails min 1
  // because the text is trimmed first.
  it.each([
    ['a builder names its field', z.object({ name: text('Firma adı', { min: 1 }) }), { name: '  ' }, 'Firma adı boş olamaz.'],
    ['a builder words a wrong type', z.object({ id: id('Tur ID') }), { id: 'abc' }, 'Tur ID gerekli ve bir sayı olmalı.'],
    ['a builder words a list item', z.object({ ids: idList('Tur listesi') }), { ids: [1, 1] }, 'Tur listesi aynı kaydı iki kez içeremez.'],
    ['zod’s own text gives way to the field', z.object({ limit: z.number() }), { limit: 'x' }, generic('limit')],
    ['a nested field is named by its path', z.object({ a: z.object({ b: z.string() }) }), { a: { b: 1 } }, generic('a.b')],
    ['a list item is named by its index', z.object({ ids: z.array(z.number()) }), { ids: [1, 'x'] }, generic('ids.1')],
    ['an issue of the whole request', z.object({}).refine(() => false), {}, generic('istek')],
    ['an action’s own check keeps its words', z.object({ code: z.string().refine((v) => v !== '', { error: 'Kod boş olamaz.' }) }), { code: '' }, 'Kod boş olamaz.'],
    // Shown because the schema wrote it, whatever letters it has.
    ['a message without Turkish letters', z.object({ code: z.string({ error: 'Kod 6 hane' }) }), {}, 'Kod 6 hane'],
    [
      'an issue added by a refinement of the object',
      z.object({ end: z.string() }).superRefine((_v, ctx) => ctx.addIssue({ code: 'custom', message: 'Bitiş tarihi gerekli.', path: ['end'] })),
      { end: 'x' },
      'Bitiş tarihi gerekli.',
    ],
    [
      'a rule names its field',
      z.object({ password: text('Yeni şifre').check(rule('Yeni şifre', (p: string) => /\d/.test(p), 'en az bir rakam içermeli.')) }),
      { password: 'abcdefgh' },
      'Yeni şifre en az bir rakam içermeli.',
    ],
  ])('%s', (_case, schema, input, expected) => {
    const refusal = refusalOf(schema, input);
    expect(refusal.statusCode).toBe(400);
    expect(refusal.message).toBe(expected);
  });

  it('answers the input as the schema shapes it', () => {
    const schema = z.object({ id: id('Tur ID'), name: text('Tur adı').check(rule('Tur adı', (v: string) => v !== 'x', 'x olamaz.')) });
    // Output is converted, not just approved: the text '12' becomes the number 12, and the name
    // loses its outer spaces.
    expect(validateInput(schema, { id: '12', name: '  Gece turu ' })).toEqual({ id: 12, name: 'Gece turu' });
  });
});

describe('hand checks of the hot inputs answer exactly as their schemas', () => {
  /** What the schema alone answers: its output, or the refusal's message. */
  function bySchema(schema: z.ZodType, input: Record<string, unknown>): unknown {
    try {
      // The clone has the same rules but is another object, which is all that separates this route
      // from byValidation below.
      return validateInput(schema.clone(), input);
    } catch (error) {
      // A refusal becomes its message, so accepted and refused inputs can be compared as plain
      // values.
      if (error instanceof Refusal) return error.message;
      throw error;
    }
  }
  // Passes the exported schema object itself, as the caller's input would meet it.
  function byValidation(schema: z.ZodType, input: Record<string, unknown>): unknown {
    try {
      return validateInput(schema, input);
    } catch (error) {
      if (error instanceof Refusal) return error.message;
      throw error;
    }
  }

  // A valid base; the rows below vary accuracy and the mocked flag around it, or replace the
  // coordinates.
  const position = { latitude: 41.01, longitude: 28.97 };
  // Rows sit on both sides of a limit, such as accuracy 1_000_000 and 1_000_001 or latitude -90
  // and 90.0001, and mix numbers, text, null and booleans. None states an expected result.
  it.each<Record<string, unknown>>([
    { ...position, accuracy: 8.5, is_mocked_location: 0 },
    { ...position },
    { ...position, accuracy: null, is_mocked_location: null },
    { ...position, accuracy: '', is_mocked_location: '' },
    { ...position, accuracy: 0, is_mocked_location: 'false' },
    { ...position, is_mocked_location: 1 },
    { ...position, is_mocked_location: 'true' },
    { ...position, is_mocked_location: '1' },
    { ...position, is_mocked_location: true },
    { latitude: -90, longitude: 180, accuracy: 1_000_000 },
    { latitude: 90.0001, longitude: 0 },
    { latitude: 0, longitude: -180.5 },
    { ...position, accuracy: -1 },
    { ...position, accuracy: 1_000_001 },
    { ...position, accuracy: Number.POSITIVE_INFINITY },
    { latitude: Number.NaN, longitude: 0 },
    { latitude: '41.01', longitude: '28.97', accuracy: '8', is_mocked_location: '0' },
    { latitude: 'kuzey', longitude: 28.97 },
    { longitude: 28.97 },
    { ...position, is_mocked_location: 'evet' },
    { ...position, is_mocked_location: 2 },
    { ...position, accuracy: 5, extra: 'ignored' },
  ])('a position report %o', (input) => {
    // Only agreement is tested, so a rule changed on one route alone fails here. Equal means the
    // same output or the same message.
    expect(byValidation(locationInput, input)).toEqual(bySchema(locationInput, input));
  });

  // Values arrive as text, as in a query string. 9007199254740991 is the largest safe integer and
  // the next row lies beyond it; the array stands for a repeated parameter.
  it.each<Record<string, unknown>>([
    { after_id: '0' },
    { after_id: '42' },
    { after_id: '007' },
    { after_id: '9007199254740991' },
    { after_id: '99999999999999999' },
    { after_id: ' 42 ' },
    { after_id: '-1' },
    { after_id: '1.5' },
    { after_id: 'son' },
    { after_id: '' },
    { after_id: ['1', '2'] },
    {},
  ])('a board poll %o', (input) => {
    expect(byValidation(listInput, input)).toEqual(bySchema(listInput, input));
  });
});
