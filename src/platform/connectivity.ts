// The browser's word that the network is back. It is only a hint (a captive portal also counts as online), so
// it is used to try sooner, never to decide that something was sent.

/** Calls `listener` each time the browser reports the connection back; returns the unsubscribe function. */
export function onConnectionBack(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const heard = () => listener();
  window.addEventListener('online', heard);
  return () => window.removeEventListener('online', heard);
}
