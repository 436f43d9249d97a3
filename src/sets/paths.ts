// Addresses of the set screens and the performance view.
import { songPath } from '../ui/index.ts';

export const setsPath = '/sets';

export function setPath(setId: string): string {
  return `/sets/${encodeURIComponent(setId)}`;
}

/** A song reached from its place in a set; `at` tells places of the same song apart. */
export function setSongPath(setId: string, songId: string, at: number): string {
  return `${setPath(setId)}${songPath(songId)}?at=${at}`;
}

export function performSetPath(setId: string, at = 0): string {
  return `/perform${setPath(setId)}?at=${at}`;
}

export function performSongPath(songId: string): string {
  return `/perform${songPath(songId)}`;
}
