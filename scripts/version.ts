// The built-in web version: year.monthday.hourminute in UTC, e.g. 2026.1223.915 for 09:15 on 23 December.
// Each part is a plain number (month × 100 + day, hour × 100 + minute) so versions compare part by part
// and stay valid for bundle updaters that expect semver-like numbers without leading zeros.
export function webVersionStamp(at: Date): string {
  const monthDay = (at.getUTCMonth() + 1) * 100 + at.getUTCDate();
  const hourMinute = at.getUTCHours() * 100 + at.getUTCMinutes();
  return `${at.getUTCFullYear()}.${monthDay}.${hourMinute}`;
}

/** Compares two web versions part by part; negative when a is older. */
function compareStamps(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * The version of a new build: the previous build's when it was made from the same sources and settings;
 * otherwise a fresh stamp, moved past the previous version when both fall in the same minute (or the clock
 * went back), so that every changed build is newer than the one it replaces.
 */
export function nextWebVersion(
  at: Date,
  previous: { version?: string; source?: string } | null,
  source: string,
): string {
  const stamp = webVersionStamp(at);
  const before = previous?.version;
  if (!before || !/^\d+\.\d+\.\d+$/.test(before)) return stamp;
  if (previous.source === source) return before;
  if (compareStamps(stamp, before) > 0) return stamp;
  const [year, monthDay, last] = before.split('.').map(Number);
  return `${year}.${monthDay}.${(last ?? 0) + 1}`;
}
