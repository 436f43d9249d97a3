// The values of the sharing calls, and the calls' answers where no backend exists. Kept apart from the backend
// implementation, which is loaded only in backend mode.
import type { Permission } from '../songs/index.ts';

export type SharingError = 'offline' | 'no-such-user' | 'yourself';
export type AccessAnswer = Permission | 'reject';
export type AccessRequestStatus = 'requested' | 'waiting' | 'active' | 'owner' | 'invalid';

export interface ShareCode {
  /** The row id of the code. */
  readonly id: string;
  /** 32 lower-case hexadecimal digits, made by the backend. */
  readonly token: string;
}

export interface AccessRequestResult {
  readonly status: AccessRequestStatus;
  /** The song or version the code opens; null for a code that does not work. */
  readonly noteId: string | null;
  readonly title: string | null;
  readonly versionName: string | null;
  /** The owner's username. */
  readonly owner: string | null;
}

export interface ShareNoteRequest {
  readonly noteId: string;
  readonly isVersion: boolean;
  /** The signed-in owner's id. */
  readonly ownerId: string;
  readonly username: string;
  readonly permission: Permission;
}

export type ShareNoteResult = { readonly ok: true } | { readonly ok: false; readonly error: SharingError };

export interface SharingServer {
  shareNote(request: ShareNoteRequest): Promise<ShareNoteResult>;
  changePermission(noteId: string, isVersion: boolean, userId: string, permission: Permission): Promise<boolean>;
  revokeAccess(noteId: string, isVersion: boolean, userId: string): Promise<boolean>;
  answerRequest(noteId: string, isVersion: boolean, userId: string, answer: AccessAnswer): Promise<boolean>;
  /** The new version's id, or null. */
  createVersion(originalId: string, name: string, working: boolean): Promise<string | null>;
  renameVersion(versionId: string, name: string): Promise<boolean>;
  deleteVersion(versionId: string): Promise<boolean>;
  markCompared(versionId: string): Promise<boolean>;
  shareCode(noteId: string): Promise<ShareCode | null>;
  turnOffCode(codeId: string): Promise<boolean>;
  requestAccess(token: string): Promise<AccessRequestResult | null>;
}

/** The service where there is no backend (local mode): every call answers as one that could not reach it. */
export const unreachableSharing: SharingServer = {
  shareNote: async () => ({ ok: false, error: 'offline' }),
  changePermission: async () => false,
  revokeAccess: async () => false,
  answerRequest: async () => false,
  createVersion: async () => null,
  renameVersion: async () => false,
  deleteVersion: async () => false,
  markCompared: async () => false,
  shareCode: async () => null,
  turnOffCode: async () => false,
  requestAccess: async () => null,
};
