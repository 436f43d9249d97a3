/**
 * Types for buildApp.mjs; `built: false` with `ok: true` means the existing build was kept.
 */
export function buildApp(
  settings: Record<string, string>,
  options?: { force?: boolean },
): { ok: boolean; built: boolean; folder: string };
export function backendSettings(url: string, key: string): Record<string, string>;
