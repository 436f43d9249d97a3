// The two backend calls the song screen makes for versions, through the sharing calls of this build. The routes
// hand them to the song screen. A local build has no backend: both answer as a call that could not reach it, so
// the editor shows its connection messages rather than pretending a version was made or a comparison recorded.
import { sharingService } from './service.ts';

export const versionCalls = {
  /** Makes a version of the original; the new version's id, or none when it could not be made. */
  createVersion: async (originalId: string, name: string, working: boolean): Promise<string | null> =>
    (await sharingService()).createVersion(originalId, name, working),
  /** Records that the user has compared this version with its original; false when that failed. */
  markCompared: async (versionId: string): Promise<boolean> => (await sharingService()).markCompared(versionId),
};
