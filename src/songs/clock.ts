// The store's notion of "now", in milliseconds since the epoch. Tests replace it to get fixed save times and
// stamps; the app always runs on the system clock.

let clock: () => number = () => Date.now();

export function storeTime(): number {
  return clock();
}

/** Replaces the clock until the returned function is called. */
export function setStoreClock(next: () => number): () => void {
  const before = clock;
  clock = next;
  return () => {
    clock = before;
  };
}
