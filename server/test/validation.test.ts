import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { id, idList, rule, text } from '../src/actions/fields.js';
import { Refusal } from '../src/lib/errors.js';
import { validateInput } from '../src/http/validation.js';

function refusalOf(schema: z.ZodType, input: unknown): Refusal {
  try {
    validateInput(schema, input);
  } catch (error) {
    if (error instanceof Refusal) return error;
    throw error;
  }
  throw new Error('the input was accepted');
}

const generic = (field: string) => `Geçersiz istek: "${field}" alanı hatalı veya eksik.`;

describe('validation messages', () => {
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
    expect(validateInput(schema, { id: '12', name: '  Gece turu ' })).toEqual({ id: 12, name: 'Gece turu' });
  });
});
