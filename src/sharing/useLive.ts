// Small lifecycle helpers of the sharing screens.
import { useEffect, useRef, useState } from 'react';
import { sharingService } from './service.ts';
import type { SharingServer } from './sharingTypes.ts';

/** A flag that turns false when the screen closes, so results arriving afterwards are dropped. */
export function useOpen(): { readonly current: boolean } {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}

/** The sharing calls a screen uses: the ones it was given, else this build's. */
export function sharingCalls(given: SharingServer | undefined): Promise<SharingServer> {
  return given ? Promise.resolve(given) : sharingService();
}

/** What `useAction` gives a screen: whether an action runs, its success text, what it failed with, and `run`. */
export interface Action<F> {
  readonly busy: boolean;
  readonly status: string;
  readonly failure: F | null;
  /** Runs `call` (its failure, or null on success); on success shows `success` and calls `then`. */
  readonly run: (
    call: (service: SharingServer) => Promise<F | null>,
    success: string,
    then: () => void,
  ) => Promise<void>;
}

/** One action of a screen at a time: busy while it runs; a closed screen drops its outcome. */
export function useAction<F>(sharing: SharingServer | undefined, open: { readonly current: boolean }): Action<F> {
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const [failure, setFailure] = useState<F | null>(null);
  const run: Action<F>['run'] = async (call, success, then) => {
    setBusy(true);
    setFailure(null);
    setStatus('');
    const failed = await call(await sharingCalls(sharing));
    if (!open.current) return;
    setBusy(false);
    if (failed !== null) {
      setFailure(failed);
      return;
    }
    setStatus(success);
    then();
  };
  return { busy, status, failure, run };
}
