// The days a trashed library image has left, and the date it goes for good.
export const TRASH_URGENCY_DAYS = 7;
const DAY_MS = 86_400_000;

export function trashDeadlineDays(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / DAY_MS));
}

export function isTrashDeadlineUrgent(deadline: number, now: number): boolean {
  return trashDeadlineDays(deadline, now) < TRASH_URGENCY_DAYS;
}

/** The local date for the language; the UTC year-month-day when the formatter refuses the language. */
export function formatTrashDeadline(time: number, language: string): string {
  try {
    return new Intl.DateTimeFormat(language, { year: 'numeric', month: 'short', day: 'numeric' }).format(time);
  } catch {
    return new Date(time).toISOString().slice(0, 10);
  }
}
