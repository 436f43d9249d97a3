// The two backend calls the song screen makes for versions, through the sharing calls of this build. A local
// build has no backend: both answer as a call that could not reach it, so the editor shows its connection
// messages rather than pretending a version was made or a comparison recorded.
import { sharingService } from '../sharing/index.ts';

export interface VersionCalls {
  /** Makes a version of the original; the new version's id, or none when it could not be made. */
  readonly createVersion: (originalId: string, name: string, working: boolean) => Promise<string | null>;
  /** Records that the user has compared this version with its original; false when that failed. */
  readonly markCompared: (versionId: string) => Promise<boolean>;
}

export const versionCalls: VersionCalls = {
  createVersion: async (originalId, name, working) => (await sharingService()).createVersion(originalId, name, working),
  markCompared: async (versionId) => (await sharingService()).markCompared(versionId),
};
