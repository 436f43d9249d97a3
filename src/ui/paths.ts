/** The address of a song's screen; its share and versions screens are below it (`${songPath(id)}/share`). */
export function songPath(songId: string): string {
  return `/songs/${encodeURIComponent(songId)}`;
}
