// The two backend calls the song screen makes for versions. They belong to the sharing service; until it is
// wired in here, both answer as a call that could not reach the backend, so the editor shows its connection
// messages rather than pretending a version was made or a comparison recorded.

export interface VersionCalls {
  /** Makes a version of the original; the new version's id, or none when it could not be made. */
  readonly createVersion: (originalId: string, name: string, working: boolean) => Promise<string | null>;
  /** Records that the user has compared this version with its original; false when that failed. */
  readonly markCompared: (versionId: string) => Promise<boolean>;
}

export const versionCalls: VersionCalls = {
  createVersion: async () => null,
  markCompared: async () => false,
};
