// What the set-sharing calls answer, shared by the backend calls and the screens.
export type SetShareError = 'offline' | 'no-such-user' | 'yourself' | 'local';
export type SetShareResult = { ok: true } | { ok: false; error: SetShareError };

export interface SetSharing {
  shareSet(setId: string, ownerId: string, username: string): Promise<SetShareResult>;
  unshareSet(setId: string, userId: string): Promise<boolean>;
}
