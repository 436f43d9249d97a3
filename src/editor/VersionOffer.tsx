// The offer to a reader of a shared original who tries to edit it: make one's own version, starting where the
// reader tried.
import { type RefObject, useEffect, useRef, useState } from 'react';
import { Alert, Button, TextField } from '../ui/index.ts';
import type { SongPosition } from './editorRules.ts';

export interface MakeOwnVersion {
  readonly defaultName: string;
  /** Name of the original's owner. */
  readonly owner: string;
  /** True when the version was made; false when making it failed. */
  readonly make: (name: string, position: SongPosition | null) => Promise<boolean>;
}

type MakeState = 'idle' | 'busy' | 'offline';

/** `offering` is false while nothing may be offered (the reader looks at another key, or there is no offer). */
export function useVersionOffer(offer: MakeOwnVersion | null | undefined, offering: boolean) {
  const [position, setPosition] = useState<{ readonly at: SongPosition | null } | null>(null);
  const [shown, setShown] = useState(0);
  const [name, setName] = useState(offer?.defaultName ?? '');
  const [state, setState] = useState<MakeState>('idle');
  const panelRef = useRef<HTMLElement>(null);

  useEffect(() => {
    if (shown === 0) return;
    const frame = requestAnimationFrame(() => panelRef.current?.scrollIntoView?.({ block: 'nearest' }));
    return () => cancelAnimationFrame(frame);
  }, [shown]);

  /** A locked line was touched at `entry`, `bar`: the offer opens (again) for that place. */
  const attempt = (entry: number, bar: number) => {
    if (!offering) return;
    setPosition({ at: { entry, bar } });
    setState('idle');
    setShown((count) => count + 1);
  };

  const make = async () => {
    const trimmed = name.trim();
    if (!offer || trimmed === '' || state === 'busy') return;
    setState('busy');
    let made: boolean;
    try {
      made = await offer.make(trimmed, position?.at ?? null);
    } catch {
      made = false;
    }
    // On success the song screen opens the new version and this editor goes, so the state stays busy.
    if (!made) setState('offline');
  };

  const panel: VersionOfferPanelProps | null =
    position && offer
      ? { owner: offer.owner, name, state, panelRef, onName: setName, onMake: make, onClose: () => setPosition(null) }
      : null;
  return { attempt, panel };
}

export interface VersionOfferPanelProps {
  readonly owner: string;
  readonly name: string;
  readonly state: MakeState;
  readonly panelRef: RefObject<HTMLElement | null>;
  readonly onName: (name: string) => void;
  readonly onMake: () => Promise<void>;
  readonly onClose: () => void;
}

export function VersionOfferPanel({ owner, name, state, panelRef, onName, onMake, onClose }: VersionOfferPanelProps) {
  return (
    <section ref={panelRef} className="song-editor__offer" aria-label="Make your version">
      <p>
        The original stays as it is. Your changes go into your own version of this note, which you and {owner} can see.
      </p>
      <TextField
        label="Version name"
        type="text"
        maxLength={100}
        autoComplete="off"
        value={name}
        onChange={(event) => onName(event.target.value)}
      />
      {state === 'offline' ? (
        <Alert>Making your version needs a connection. Try again when you are online.</Alert>
      ) : null}
      <div className="song-editor__actions">
        <Button disabled={state === 'busy' || name.trim() === ''} onClick={() => void onMake()}>
          Make my version
        </Button>
        <Button variant="secondary" onClick={onClose}>
          Not now
        </Button>
      </div>
    </section>
  );
}
