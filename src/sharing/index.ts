// Sharing: the sharing calls, share links and the pending join, and the share, scan, join, versions and Shared
// screens. May import accounts/, songs/, sync/, library/ (the song list), platform/ and ui/. The
// backend implementation of the calls is reached only through `sharingService()`, in backend mode alone.
import './sharing.css';

export {
  createFrameScanner,
  type FrameScanner,
  longestFrameSide,
  type QrDecoder,
  scaledFrameSize,
} from './frameScanner.ts';
export { JoinScreen, type JoinScreenProps } from './JoinScreen.tsx';
export { PermissionSelect, type PermissionSelectProps } from './PermissionSelect.tsx';
export { clearPendingJoin, PendingJoinRedirect, pendingJoin, savePendingJoin } from './pendingJoin.ts';
export { QrSection, type QrSectionProps } from './QrSection.tsx';
export { ScanScreen, type ScanScreenProps, scanIntervalMs } from './ScanScreen.tsx';
export { SharedScreen } from './SharedScreen.tsx';
export { ShareScreen, type ShareScreenProps } from './ShareScreen.tsx';
export { sharingService } from './service.ts';
export { parseShareLink, shareLinkFor } from './shareLinks.ts';
export { sharingMessages } from './sharingMessages.ts';
export type {
  AccessAnswer,
  AccessRequestResult,
  AccessRequestStatus,
  ShareCode,
  ShareNoteRequest,
  ShareNoteResult,
  SharingError,
  SharingServer,
} from './sharingTypes.ts';
export { unreachableSharing } from './sharingTypes.ts';
export {
  type ListedVersion,
  loadVersions,
  type VersionsData,
  VersionsScreen,
  type VersionsScreenProps,
} from './VersionsScreen.tsx';
