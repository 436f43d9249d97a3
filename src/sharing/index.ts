// Sharing: the sharing calls, share links and the pending join, and the share, scan, join, versions and Shared
// screens. May import accounts/, songs/, shell/ (the signed-in context), platform/ and ui/.
export { clearPendingJoin, PendingJoinRedirect, pendingJoin, savePendingJoin } from './pendingJoin.ts';
export { parseShareLink, shareLinkFor } from './shareLinks.ts';
