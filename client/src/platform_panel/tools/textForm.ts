/**
 * A server value as the tools show it: absent or null is empty text, texts as they are, numbers
 * and flags in their usual text, objects and lists as their JSON text.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
