const dayMs = 86_400_000;

// Making a date format costs far more than using one (tens of microseconds against under one), and a list labels
// every row on every redraw, so the formats are kept. A format holds the time zone it was made in; the zone's
// present offset is part of the key, so a device that moves to another zone gets new ones.
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(locale: string | undefined, withYear: boolean, now: number): Intl.DateTimeFormat {
  const key = `${locale ?? ''} ${withYear} ${new Date(now).getTimezoneOffset()}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      day: 'numeric',
      month: 'short',
      ...(withYear ? { year: 'numeric' } : {}),
    });
    dateFormats.set(key, format);
  }
  return format;
}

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
  return `Edited ${dateFormat(locale, !sameYear, now).format(time)}`;
}
