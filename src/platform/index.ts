// Narrow adapters through which the app reaches the platform (preferences, audio, camera, QR, native shell,
// updater, visibility, clock). Imports nothing from the app's other folders.
export { type PreferenceStore, preferences } from './preferences.ts';
export { randomUUID } from './random.ts';
