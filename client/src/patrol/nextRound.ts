import type { ScheduleOccurrence } from '../records/scheduleOccurrence';

/** How early a round may be started and still count for it. */
export const EARLY_START_MS = 15 * 60_000;

/** The round the idle face shows: the soonest one not yet being walked. */
export function pickNextRound(rounds: readonly ScheduleOccurrence[]): ScheduleOccurrence | null {
  return rounds.find((round) => round.status === 'upcoming' || round.status === 'due') ?? null;
}

/** "HH:mm" of a server time text ("yyyy-MM-dd HH:mm:ss"); the text itself when it is not one. */
export function clockOf(serverTime: string): string {
  const match = /^\d{4}-\d{2}-\d{2}[ T](\d{2}:\d{2})/.exec(serverTime.trim());
  return match ? match[1]! : serverTime;
}

/** "Gece, 22:00 – 23:00 arası". */
export function roundWindowText(round: ScheduleOccurrence): string {
  return `${round.tour_name}, ${clockOf(round.due_at)} – ${clockOf(round.deadline_at)} arası`;
}

/**
 * Whether the card offers to start the round: once it is due, or within the early-start minutes
 * before (by the phone's clock, which the server's status corrects at the next refresh).
 */
export function canStartRound(round: ScheduleOccurrence, now: Date, dueAt: Date | null): boolean {
  if (round.status === 'due') return true;
  return dueAt !== null && dueAt.getTime() - now.getTime() <= EARLY_START_MS;
}
