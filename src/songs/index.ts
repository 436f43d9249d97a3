// The song document and the local store: edit actions, the on-device database, persistence, access rules,
// list queries and the change signals. May import notation/, platform/ and accounts/serverConfig.
export * from './document.ts';
