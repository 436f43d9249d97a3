// Narrow adapters through which the app reaches the platform (preferences, audio, camera, QR, native shell,
// updater, visibility, timers, log) and the build settings. Imports nothing from the app's other folders.
export {
  createSoundContext,
  type ParamCourse,
  type Ramp,
  type RecordingSoundContext,
  recordingSoundContext,
  type SoundContext,
  type SoundContextFactory,
  type Tone,
  type Waveform,
  webAudioSound,
} from './audio.ts';
export {
  type Camera,
  type CameraFrame,
  type CameraOpening,
  type CameraStream,
  deviceCamera,
  type StandInCamera,
  type StandInCameraOptions,
  standInCamera,
} from './camera.ts';
export {
  fetchFreshJson,
  type JsonFetcher,
  type JsonPostAnswer,
  type JsonResult,
  pageAddress,
  postJson,
  resolveUrl,
} from './http.ts';
export { diagnosticLog } from './log.ts';
export { type NativeShell, nativeShell, type SystemAppearance, standInShell, systemAppearance } from './nativeShell.ts';
export { memoryPreferences, type PreferenceStore, preferences } from './preferences.ts';
export { loadQrDecoder, type QrDecoder, type QrSvgOptions, qrSvg } from './qr.ts';
export { randomUUID } from './random.ts';
export { configFromEnv, isBackendMode, overrideServerConfig, type ServerConfig, serverConfig } from './serverConfig.ts';
export { type ManualTimers, manualTimers, systemTimers, type TimerHandle, type Timers } from './timers.ts';
export {
  type BundleDownload,
  type BundleDownloadError,
  type BundleDownloadResult,
  type BundleUpdater,
  browserUpdater,
  bundleUpdater,
  type HeldBundle,
  type HeldBundleStatus,
  isSafeBundlePath,
  type ManifestFile,
  manifestEntries,
  pluginUpdater,
  type UpdaterPlugin,
} from './updater.ts';
export { type StandInUpdater, type StandInUpdaterOptions, standInUpdater } from './updaterStandIn.ts';
export { isAppVisible, onVisibilityChange } from './visibility.ts';
