const turkishOrder = new Intl.Collator('tr', { sensitivity: 'base', numeric: true });

/** Sorts by a display name the way a Turkish reader expects (Ç after C, İ after I), ties by id. */
export function byName<T extends { id: number }>(rows: T[], name: (row: T) => string): T[] {
  return [...rows].sort((a, b) => turkishOrder.compare(name(a), name(b)) || a.id - b.id);
}
