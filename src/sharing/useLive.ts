// Small lifecycle helpers of the sharing screens.
import { useEffect, useRef } from 'react';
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

/**
 * Wraps loads so that only the answer of the latest one started is applied: a slow older load never
 * replaces a newer answer.
 */
export function latestOnly(): <T>(load: Promise<T>, apply: (value: T) => void) => void {
  let started = 0;
  let shown = 0;
  return (load, apply) => {
    const run = ++started;
    load.then(
      (value) => {
        if (run < shown) return;
        shown = run;
        apply(value);
      },
      // A failing store keeps what is shown.
      () => {},
    );
  };
}
