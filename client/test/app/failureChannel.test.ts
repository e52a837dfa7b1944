// A failure reaches the user in one way only: through useApiAction, which shows it in the snackbar in the
// failure colour (or keeps quiet when the call says so). Screens call showMessage for successes and
// warnings alone, so a red message written by hand somewhere else is a fault this test names.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src');

/** The channel itself (and the snackbar it writes to) may name the failure colour. */
const CHANNEL = new Set(['api/useApiAction.ts', 'ui/snackbar.tsx']);

const ALLOWED_COLOURS = new Set(['messageColors.success', 'messageColors.warning']);

/** The text between a call's parentheses, given the index just after its opening one. */
function callArguments(source: string, start: number): string {
  let depth = 1;
  for (let index = start; index < source.length; index += 1) {
    const char = source[index];
    if (char === '(' || char === '[' || char === '{') depth += 1;
    else if (char === ')' || char === ']' || char === '}') depth -= 1;
    if (depth === 0) return source.slice(start, index);
  }
  return source.slice(start);
}

/** The last top-level argument of an argument list (a trailing comma ignored). */
function lastArgument(list: string): string {
  const args = list.trim().replace(/,$/, '');
  let depth = 0;
  let from = 0;
  for (let index = 0; index < args.length; index += 1) {
    const char = args[index];
    if (char === '(' || char === '[' || char === '{') depth += 1;
    else if (char === ')' || char === ']' || char === '}') depth -= 1;
    else if (char === ',' && depth === 0) from = index + 1;
  }
  return args.slice(from).trim();
}

/** Each place in a source text that shows or names a failure-coloured message by hand. */
function handMadeFailures(source: string): string[] {
  const found: string[] = [];
  for (const match of source.matchAll(/\bshowMessage\(/g)) {
    const colour = lastArgument(callArguments(source, match.index + match[0].length));
    if (!ALLOWED_COLOURS.has(colour)) found.push(`showMessage(…, ${colour})`);
  }
  for (const match of source.matchAll(/\bmessageColors\.error\b|\bmessageColors\[['"]error['"]\]/g)) found.push(match[0]);
  return found;
}

describe('the failure-colour finder', () => {
  it.each([
    ['a red message', "showMessage('Kayıt silinemedi', messageColors.error);", ['showMessage(…, messageColors.error)', 'messageColors.error']],
    ['the theme red', "showMessage(text, colors.error);", ['showMessage(…, colors.error)']],
    [
      'a colour picked at run time',
      "showMessage(outcome.message, outcome.kind === 'warning' ? messageColors.warning : messageColors.error);",
      ["showMessage(…, outcome.kind === 'warning' ? messageColors.warning : messageColors.error)", 'messageColors.error'],
    ],
    ['the failure colour kept aside', 'const red = messageColors.error;', ['messageColors.error']],
    ['a warning over several lines', "showMessage(\n  `\"${name}\" kaydedildi (${count})`,\n  messageColors.warning,\n);", []],
    ['a success', 'if (done) showMessage(report.text, messageColors.success);', []],
  ])('%s', (_case, source, expected) => {
    expect(handMadeFailures(source)).toEqual(expected);
  });
});

describe('the client sources', () => {
  it('show failures only through useApiAction', () => {
    const files = fs.readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((file) => /\.tsx?$/.test(file));
    const offences = files
      .map((file) => file.split(path.sep).join('/'))
      .filter((file) => !CHANNEL.has(file))
      .flatMap((file) => handMadeFailures(fs.readFileSync(path.join(SRC, file), 'utf8')).map((what) => `${file}: ${what}`));
    expect(offences).toEqual([]);
  });
});
