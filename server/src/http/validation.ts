import type { z } from 'zod';
import { badInput } from '../lib/errors.js';

// zod's own texts are English and name no field. Parsed with this map, an issue the schema gave no words of
// its own (neither a field builder's message nor an action's own check) comes out with an empty message;
// every message a schema wrote outranks this map.
const UNWORDED = '';
const leaveUnworded = () => UNWORDED;

/** The first problem of a failed schema check, as a message the user can act on. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Geçersiz istek.';
  if (issue.message !== UNWORDED) return issue.message;
  const field = issue.path.join('.') || 'istek';
  return `Geçersiz istek: "${field}" alanı hatalı veya eksik.`;
}

/**
 * A hand check of a hot action's usual input: the schema's own output for the inputs it takes, undefined for
 * anything else, which the schema then judges (so every refusal and its words still come from the schema).
 */
export type QuickParse<S extends z.ZodType> = (input: Record<string, unknown>) => z.output<S> | undefined;

const quickParses = new WeakMap<z.ZodType, QuickParse<z.ZodType>>();

/** Gives the schema a hand check that answers its common inputs without running the schema. */
export function withQuickParse<S extends z.ZodType>(schema: S, quick: QuickParse<S>): S {
  quickParses.set(schema, quick as QuickParse<z.ZodType>);
  return schema;
}

/** The action's input as its schema shapes it, or a 400 refusal naming the first problem. */
export function validateInput<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const quick = quickParses.get(schema);
  if (quick) {
    const taken = quick(input as Record<string, unknown>);
    if (taken !== undefined) return taken as z.output<S>;
  }
  // Parsing with an error map costs several times a plain parse, so only a refused input is parsed again
  // with it (the schemas are pure: the second pass finds the same first problem).
  const parsed = schema.safeParse(input);
  if (parsed.success) return parsed.data;
  const worded = schema.safeParse(input, { error: leaveUnworded });
  throw badInput(describeIssue(worded.success ? parsed.error : worded.error));
}
