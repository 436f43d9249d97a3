// Narrow adapters through which the app reaches the platform (preferences, audio, camera, QR, native shell,
// updater, visibility, connectivity, share sheet, wake lock, timers, log, files and print) and the build
// settings. Imports nothing from the app's other folders.
export {
  createSoundContext,
  type RecordingSoundContext,
  recordingSoundContext,
  type SoundContext,
  type SoundContextFactory,
  type Tone,
  webAudioSound,
} from './audio.ts';
export { type Camera, type CameraFrame, deviceCamera, type StandInCameraOptions, standInCamera } from './camera.ts';
export { onConnectionBack } from './connectivity.ts';
export { copyText, downloadText, printPage, readPickedFile } from './files.ts';
export { fetchFreshJson, type JsonFetcher, type JsonResult, pageAddress, postJson, resolveUrl } from './http.ts';
export { diagnosticLog } from './log.ts';
export { type NativeShell, nativeShell, standInShell, systemAppearance } from './nativeShell.ts';
export { memoryPreferences, type PreferenceStore, preferences } from './preferences.ts';
export { loadQrDecoder, type QrDecoder, qrSvg } from './qr.ts';
export { randomUUID } from './random.ts';
export { isBackendMode, overrideServerConfig, type ServerConfig, serverConfig } from './serverConfig.ts';
export { registerAppWorker, restartIntoNewestBuild } from './serviceWorker.ts';
export {
  type Clipboard,
  type ShareItem,
  type ShareSheet,
  shareSheet,
  standInShareSheet,
  systemClipboard,
} from './shareSheet.ts';
export { type ManualTimers, manualTimers, systemTimers, type TimerHandle, type Timers } from './timers.ts';
export { type BundleUpdater, browserUpdater, bundleUpdater, pluginUpdater } from './updater.ts';
export { type StandInUpdater, standInUpdater } from './updaterStandIn.ts';
export { isAppVisible, onVisibilityChange } from './visibility.ts';
export { keepScreenAwake, type WakeLockHold, type WakeLockSource } from './wakeLock.ts';
