// The built-in web version: year.monthday.hourminute in UTC, e.g. 2026.1223.915 for 09:15 on 23 December.
// Each part is a plain number (month × 100 + day, hour × 100 + minute) so versions compare part by part
// and stay valid for bundle updaters that expect semver-like numbers without leading zeros.
export function webVersionStamp(at: Date): string {
  const monthDay = (at.getUTCMonth() + 1) * 100 + at.getUTCDate();
  const hourMinute = at.getUTCHours() * 100 + at.getUTCMinutes();
  return `${at.getUTCFullYear()}.${monthDay}.${hourMinute}`;
}
