// The backend client the engine talks through. The app has one per process, made by accounts/ from the
// build settings; it is reached by path, not through accounts/index.ts, so that only the dynamically loaded
// backend chunks ever contain it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../accounts/backendClient.ts';

export type SyncClient = SupabaseClient;

export function appClient(): SyncClient {
  return backendClient();
}
