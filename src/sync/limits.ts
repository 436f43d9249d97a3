// The sync engine's fixed numbers.

/** Rows per page of a pull request. */
export const pageSize = 1000;
/** Lines per save_note request, and ids per "in" filter. */
export const batchSize = 200;
/** How long requestSync waits by default, so a burst of saves leads to one run. */
export const requestDelayMs = 1500;
/** How often a started engine runs on its own while the app is in the foreground. */
export const periodMs = 60_000;
/** The first retry after a run that could not reach the backend; each further one waits twice as long… */
export const offlineRetryMs = 1000;
/** …up to this, so sync resumes within a few seconds of the connection coming back. */
export const offlineRetryMaxMs = 5000;
/** How often it runs while a screen that shows other people's changes is open and in the foreground. */
export const livePeriodMs = 5_000;
