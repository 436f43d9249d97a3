const dayMs = 86_400_000;

function startOfLocalDay(time: number): number {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * "Edited today", "Edited yesterday" or "Edited {date}", counted in local calendar days. Days are rounded, so the
 * 23- and 25-hour days of a daylight-saving change still count as one. The date is in the device's locale (or the
 * one given), with the year only when it is not the year of `now`.
 */
export function editedLabel(time: number, now: number = Date.now(), locale?: string): string {
  const days = Math.round((startOfLocalDay(now) - startOfLocalDay(time)) / dayMs);
  if (days <= 0) return 'Edited today';
  if (days === 1) return 'Edited yesterday';
  const sameYear = new Date(time).getFullYear() === new Date(now).getFullYear();
  const date = new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'short',
    ...(sameYear ? {} : { year: 'numeric' }),
  }).format(time);
  return `Edited ${date}`;
}
