/*
 * Checks that without a backend both version calls resolve to their failure values, null and
 * false, instead of rejecting.
 */
import { describe, expect, it } from 'vitest';
import { versionCalls } from './versionCalls.ts';

describe('versionCalls in a local build', () => {
  it('answer as calls that could not reach the backend', async () => {
    expect(await versionCalls.createVersion('original', 'Mine', true)).toBeNull();
    expect(await versionCalls.markCompared('version')).toBe(false);
  });
});
