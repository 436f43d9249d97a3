// Sharing: the sharing calls, share links and the pending join, and the share, scan, join, versions and Shared
// screens. May import accounts/, songs/, sync/, library/ (the song list), platform/ and ui/. The
// backend implementation of the calls is reached only through `sharingService()`, in backend mode alone.
import './sharing.css';

export { JoinScreen } from './JoinScreen.tsx';
export { PendingJoinRedirect, pendingJoin, savePendingJoin } from './pendingJoin.ts';
export { ScanScreen } from './ScanScreen.tsx';
export { SharedScreen } from './SharedScreen.tsx';
export { ShareScreen } from './ShareScreen.tsx';
export { sharingService } from './service.ts';
export { parseShareLink } from './shareLinks.ts';
export { VersionsScreen } from './VersionsScreen.tsx';
export { versionCalls } from './versionCalls.ts';
