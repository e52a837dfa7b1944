/*
 * Fixes how loosely typed JSON values are turned into integers, texts, reals and flags. Each table
 * row runs through objectWith, which builds a one-key object or an empty one, and the readers'
 * results are compared with the expected value. Readers that may refuse a value go through
 * outcome, which turns the refusal into the word "throws" so that good and bad input share one
 * table.
 */
import { describe, expect, it } from 'vitest';
import {
  AppException,
  RecordReadError,
  exceptionMessage,
  readFlag,
  readInteger,
  readIntegerOr,
  readOptionalInteger,
  readOptionalReal,
  readOptionalText,
  readTextOr,
} from '../src/records';

/**
 * A separate marker is needed because null is itself a tested value: MISSING gives {} while null
 * gives { v: null }.
 */
const MISSING = Symbol('missing');
type Input = unknown;

function objectWith(value: Input): Record<string, unknown> {
  return value === MISSING ? {} : { v: value };
}

/** The rule's answer, or "throws" when the record would be unreadable. */
function outcome(read: (json: Record<string, unknown>) => unknown, value: Input): unknown {
  try {
    return read(objectWith(value));
  } catch (error) {
    // An error of another class, such as a TypeError from a bug in a reader, fails the test here
    // instead of passing as "throws".
    expect(error).toBeInstanceOf(RecordReadError);
    return 'throws';
  }
}

describe('reading rules', () => {
  // Digits in text are accepted with outer blanks and leading zeros, so ' 7 ' and '007' both give
  // 7. Twenty nines are refused because a number cannot hold that value exactly.
  it.each<[Input, unknown]>([
    [7, 7],
    ['7', 7],
    ['-12', -12],
    [' 7 ', 7],
    ['007', 7],
    [5.5, 'throws'],
    ['5.0', 'throws'],
    ['abc', 'throws'],
    ['', 'throws'],
    [true, 'throws'],
    [null, 'throws'],
    [MISSING, 'throws'],
    ['99999999999999999999', 'throws'],
  ])('integer %o → %o', (value, expected) => {
    expect(outcome((j) => readInteger(j, 'v'), value)).toEqual(expected);
  });

  // The default replaces a missing or null value and nothing else: 0 stays 0, and an empty text is
  // an error.
  it.each<[Input, unknown]>([
    [MISSING, 4],
    [null, 4],
    ['9', 9],
    [0, 0],
    ['x', 'throws'],
    ['', 'throws'],
  ])('integer with default 4: %o → %o', (value, expected) => {
    expect(outcome((j) => readIntegerOr(j, 'v', 4), value)).toEqual(expected);
  });

  it.each<[Input, unknown]>([
    [MISSING, null],
    [null, null],
    ['3', 3],
    ['3a', 'throws'],
  ])('optional integer %o → %o', (value, expected) => {
    expect(outcome((j) => readOptionalInteger(j, 'v'), value)).toEqual(expected);
  });

  it.each<[Input, unknown]>([
    [MISSING, 'dflt'],
    [null, 'dflt'],
    ['', ''],
    ['Ayşe', 'Ayşe'],
    [12, 'throws'],
    [false, 'throws'],
  ])('text with default %o → %o', (value, expected) => {
    expect(outcome((j) => readTextOr(j, 'v', 'dflt'), value)).toEqual(expected);
  });

  it.each<[Input, unknown]>([
    [MISSING, null],
    [null, null],
    ['NFC-1', 'NFC-1'],
    [1, 'throws'],
  ])('optional text %o → %o', (value, expected) => {
    expect(outcome((j) => readOptionalText(j, 'v'), value)).toEqual(expected);
  });

  // Unlike the integer readers, this one answers null for bad input. The whole text must be a
  // number: '12abc' gives null, where parseFloat would give 12.
  it.each<[Input, unknown]>([
    [41.0082, 41.0082],
    ['41.0082', 41.0082],
    ['-28.97', -28.97],
    ['1e2', 100],
    [3, 3],
    ['', null],
    ['abc', null],
    ['12abc', null],
    [true, null],
    [null, null],
    [MISSING, null],
  ])('optional real %o → %o', (value, expected) => {
    expect(outcome((j) => readOptionalReal(j, 'v'), value)).toEqual(expected);
  });

  // The default decides the first two rows alone. Any other value listed that is not true, 1 or
  // '1' reads as false, so the text 'true' is false even when the default is true.
  it.each<[Input, boolean, boolean]>([
    [MISSING, true, false],
    [null, true, false],
    [true, true, true],
    [1, true, true],
    ['1', true, true],
    [false, false, false],
    [0, false, false],
    ['0', false, false],
    ['true', false, false],
    ['yes', false, false],
    [2, false, false],
  ])('flag %o → %o with default true, %o with default false', (value, withTrue, withFalse) => {
    expect(readFlag(objectWith(value), 'v', true)).toBe(withTrue);
    expect(readFlag(objectWith(value), 'v', false)).toBe(withFalse);
  });
});

describe('exceptions', () => {
  it('has the text form "Exception: " + message, which screens can strip', () => {
    const error = new AppException('Firmalar alinamadi');
    expect(String(error)).toBe('Exception: Firmalar alinamadi');
    expect(`${error}`).toBe('Exception: Firmalar alinamadi');
    expect(exceptionMessage(error)).toBe('Firmalar alinamadi');
    // An error of another class keeps its name in the text, since only the "Exception: " form is
    // stripped.
    expect(exceptionMessage(new TypeError('boom'))).toBe('TypeError: boom');
  });

  it('names the field that could not be read', () => {
    expect(() => readInteger({ id: 'abc' }, 'id')).toThrow(/"id"/);
  });
});
