// What a case finds: each check is a line of the report; a case passes when all of its checks hold.

export class CaseReport {
  readonly lines: { ok: boolean; text: string }[] = [];
  readonly figures: string[] = [];

  check(ok: boolean, text: string): boolean {
    this.lines.push({ ok, text });
    return ok;
  }

  note(text: string): void {
    this.figures.push(text);
  }

  get ok(): boolean {
    return this.lines.length > 0 && this.lines.every((l) => l.ok);
  }
}

/** Counts of the reply codes, e.g. "200×40 503×3". */
export function codeCounts(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts.entries()].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s}×${n}`).join(' ');
}

export class Skip extends Error {}

export interface FaultCase {
  name: string;
  /** What the case shows, in a line. */
  what: string;
  run(report: CaseReport, opts: { quick: boolean }): Promise<void>;
}
