// Version comparison and the update decision: pure, total on any feed.

const readable = /^\d+(\.\d+)*$/;

/** −1, 0 or 1. Dotted numbers compare part by part (a missing part is 0); a readable text beats an unreadable one. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const aReadable = readable.test(a);
  const bReadable = readable.test(b);
  if (!aReadable || !bReadable) return aReadable ? 1 : bReadable ? -1 : 0;
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const order = compareNumbers(left[i] ?? '0', right[i] ?? '0');
    if (order !== 0) return order;
  }
  return 0;
}

/** Two runs of digits by their value, exactly, however long they are. */
function compareNumbers(a: string, b: string): -1 | 0 | 1 {
  const x = a.replace(/^0+/, '');
  const y = b.replace(/^0+/, '');
  if (x.length !== y.length) return x.length > y.length ? 1 : -1;
  return x === y ? 0 : x > y ? 1 : -1;
}

/** The update feed ("{updateFeedUrl}/latest.json") once its five texts are known to be there. */
export interface UpdateFeed {
  readonly web: {
    readonly version: string;
    readonly url: string;
    readonly needsAndroid: string;
    /** The bundle's manifest, when the feed names one (our builds do). */
    readonly manifest?: string;
    /** What the bundle was built for, when the feed says (our builds do). */
    readonly target?: BuildTarget;
  };
  readonly android: { readonly version: string; readonly url: string };
}

export type UpdateDecision =
  | { readonly kind: 'up-to-date' }
  | { readonly kind: 'install-app'; readonly version: string; readonly url: string }
  | { readonly kind: 'download'; readonly version: string; readonly url: string; readonly manifest: string | null };

/** What a build is made for: its mode, backend address and a fingerprint of its key. */
export interface BuildTarget {
  readonly mode: string;
  readonly backend: string;
  readonly key: string;
}

/** The named fields of `value` when every one of them is a text; null otherwise. */
function texts<Name extends string>(value: unknown, names: readonly Name[]): Record<Name, string> | null {
  if (typeof value !== 'object' || value === null) return null;
  const out = {} as Record<Name, string>;
  for (const name of names) {
    const field = (value as Record<string, unknown>)[name];
    if (typeof field !== 'string') return null;
    out[name] = field;
  }
  return out;
}

/** The feed, when it holds all five texts; null otherwise. */
export function readFeed(value: unknown): UpdateFeed | null {
  if (typeof value !== 'object' || value === null) return null;
  const { web, android } = value as { web?: unknown; android?: unknown };
  const webTexts = texts(web, ['version', 'url', 'needsAndroid'] as const);
  const androidTexts = texts(android, ['version', 'url'] as const);
  if (!webTexts || !androidTexts) return null;
  const manifest = texts(web, ['manifest'] as const)?.manifest;
  const target = texts((web as { target?: unknown }).target, ['mode', 'backend', 'key'] as const);
  return {
    web: { ...webTexts, ...(manifest ? { manifest } : {}), ...(target ? { target } : {}) },
    android: androidTexts,
  };
}

/**
 * What to do about a feed, given the built-in web version, the installed native version (null outside the
 * native shell) and what this build is made for. A malformed feed, or one of a build for another target, is
 * `up-to-date`.
 */
export function decideUpdate(
  feed: unknown,
  webVersion: string,
  nativeVersion: string | null,
  ownTarget: BuildTarget,
): UpdateDecision {
  const read = readFeed(feed);
  if (!read) return { kind: 'up-to-date' };
  // A bundle built for another mode or backend would land the user where their songs are not.
  const target = read.web.target;
  if (
    !target ||
    target.mode !== ownTarget.mode ||
    target.backend !== ownTarget.backend ||
    target.key !== ownTarget.key
  ) {
    return { kind: 'up-to-date' };
  }
  if (nativeVersion !== null) {
    if (compareVersions(read.android.version, nativeVersion) > 0) {
      return { kind: 'install-app', version: read.android.version, url: read.android.url };
    }
    // The new web bundle needs a newer app than the one installed.
    if (compareVersions(read.web.needsAndroid, nativeVersion) > 0) return { kind: 'up-to-date' };
  }
  if (compareVersions(read.web.version, webVersion) > 0) {
    return { kind: 'download', version: read.web.version, url: read.web.url, manifest: read.web.manifest ?? null };
  }
  return { kind: 'up-to-date' };
}
