// Screens whose code is loaded on first use, so the start-up bundle carries none of it. A load that fails
// (no connection, and no service worker holding the chunk) says so and is tried again on request.
import { type ComponentType, useCallback, useEffect, useState } from 'react';
import { Alert, Button, Page, StatusLine } from '../ui/index.ts';

export type ScreenLoader = () => Promise<ComponentType>;

const loaded = new Map<ScreenLoader, ComponentType>();

export function LazyScreen({ load }: { readonly load: ScreenLoader }) {
  const [Screen, setScreen] = useState<ComponentType | null>(() => loaded.get(load) ?? null);
  const [failed, setFailed] = useState(false);
  const attempt = useCallback(() => {
    setFailed(false);
    load().then(
      (Component) => {
        loaded.set(load, Component);
        setScreen(() => Component);
      },
      () => setFailed(true),
    );
  }, [load]);
  useEffect(() => {
    if (!loaded.has(load)) attempt();
  }, [load, attempt]);
  if (Screen) return <Screen />;
  return (
    <Page width="narrow">
      {failed ? (
        <>
          <Alert>Could not load this screen. Check your connection.</Alert>
          <Button onClick={attempt}>Try again</Button>
        </>
      ) : (
        <StatusLine>Loading…</StatusLine>
      )}
    </Page>
  );
}
