/**
 * "Latest answer wins" for screens that load the same thing again (on a remote change, after an action):
 * an answer is applied unless one from a load started later has already been applied, so a slow older
 * load never replaces a newer answer. A failing load keeps what is shown.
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
      () => {},
    );
  };
}
