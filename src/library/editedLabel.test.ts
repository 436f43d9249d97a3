/*
 * Checks editedLabel against fixed local times, mostly in Berlin, where daylight saving makes some
 * days 23 or 25 hours long. The cases cover day boundaries, when the year is shown, the locale,
 * and a change of time zone while the process runs. The zone is process-wide state, so it is put
 * back afterwards.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { editedLabel } from './editedLabel.ts';

// Local days in a zone with daylight saving: Berlin moves its clocks on 29 March and 25 October 2026. The zone is
// set before the case tables below are built, since they hold local times.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/** A local wall-clock time in the test's zone. */
const at = (year: number, month: number, day: number, hour = 12, minute = 0) =>
  new Date(year, month - 1, day, hour, minute).getTime();

describe('editedLabel', () => {
  it('runs in a zone with daylight saving', () => {
    // Guards the cases below, which would prove little if the zone setting had no effect. The
    // offset is UTC minus local time in minutes, so UTC+1 gives -60.
    expect(new Date(at(2026, 1, 15)).getTimezoneOffset()).toBe(-60);
    expect(new Date(at(2026, 7, 15)).getTimezoneOffset()).toBe(-120);
  });

  it.each([
    ['23:59 yesterday, seen at 00:01', at(2026, 5, 11, 23, 59), at(2026, 5, 12, 0, 1), 'Edited yesterday'],
    ['00:01 today, seen at 23:59', at(2026, 5, 12, 0, 1), at(2026, 5, 12, 23, 59), 'Edited today'],
    ['a time later than now', at(2026, 5, 14, 9), at(2026, 5, 12, 9), 'Edited today'],
    ['across the 23-hour day in spring', at(2026, 3, 29, 0, 30), at(2026, 3, 30, 0, 10), 'Edited yesterday'],
    ['across the 25-hour day in autumn', at(2026, 10, 25, 0, 5), at(2026, 10, 26, 23, 55), 'Edited yesterday'],
    ['two days over the autumn change', at(2026, 10, 24, 23, 59), at(2026, 10, 26, 0, 0), 'Edited Oct 24'],
    ['30 December of the year before, seen on 3 January', at(2025, 12, 30), at(2026, 1, 3), 'Edited Dec 30, 2025'],
    ['1 January, seen on 3 March', at(2026, 1, 1), at(2026, 3, 3), 'Edited Jan 1'],
    ['31 December, seen on 1 January', at(2025, 12, 31, 22), at(2026, 1, 1, 8), 'Edited yesterday'],
    ['3 March of an earlier year', at(2024, 3, 3), at(2026, 3, 3), 'Edited Mar 3, 2024'],
  ])('%s', (_case, time, now, expected) => {
    // The spring case has midnights 23 hours apart, 0.96 of a day, which rounds to 1; the two-day
    // autumn case has 49 hours, 2.04, which rounds to 2.
    expect(editedLabel(time, now, 'en-US')).toBe(expected);
  });

  it('writes the date in the locale it is given', () => {
    expect(editedLabel(at(2026, 3, 3), at(2026, 6, 1), 'de-DE')).toBe('Edited 3. März');
    expect(editedLabel(at(2025, 3, 3), at(2026, 6, 1), 'en-GB')).toBe('Edited 3 Mar 2025');
  });

  it('writes dates in the zone the device is in now, also after a move to another zone', () => {
    const time = Date.UTC(2026, 2, 3, 11); // 4 March 01:00 on Kiritimati (UTC+14), 3 March 00:00 on Tutuila (UTC−11)
    const now = Date.UTC(2026, 5, 1, 12);
    try {
      // The first zone comes round again to show that formats kept from earlier rounds are matched
      // to the present zone.
      for (const [zone, expected] of [
        ['Pacific/Kiritimati', 'Edited Mar 4'],
        ['Pacific/Pago_Pago', 'Edited Mar 3'],
        ['Pacific/Kiritimati', 'Edited Mar 4'],
      ]) {
        process.env.TZ = zone;
        expect(editedLabel(time, now, 'en-US'), zone).toBe(expected);
      }
    } finally {
      // Runs even when an expectation fails, so later tests still get Berlin.
      process.env.TZ = 'Europe/Berlin';
    }
  });

  it('counts from the current time when no time is given', () => {
    expect(editedLabel(Date.now())).toBe('Edited today');
    // The date's wording depends on the machine's locale, so the pattern only rules out the two
    // day words.
    expect(editedLabel(Date.now() - 3 * 86_400_000)).toMatch(/^Edited (?!today|yesterday)/);
  });
});
