/**
 * Types for the plain JavaScript in buildTarget.mjs. The target that buildTarget derives from the
 * environment picks the folder in targetFolder and is compared by sameTarget, which answers false
 * when either side is null or undefined.
 */
export interface BuildTarget {
  mode: 'backend' | 'local';
  backend: string;
  key: string;
}
export function keyFingerprint(key: string): string;
export function buildTarget(env?: Record<string, string | undefined>): BuildTarget;
export function sameTarget(a: BuildTarget | null | undefined, b: BuildTarget | null | undefined): boolean;
export function targetFolder(target: BuildTarget, base?: string): string;
export function sourceFingerprint(env?: Record<string, string | undefined>, base?: string): string;
export function builtManifest(folder: string): Record<string, unknown> | null;
export function assetHistoryFolder(outDir: string): string;
