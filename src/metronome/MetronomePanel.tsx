/*
 * Shows the metronome's controls and runs the engine behind them. A setting lives in three places
 * that apply keeps equal: a ref with the latest values, React state for drawing, and the store.
 * Accent buttons call apply directly and the other settings go through change; apply then passes
 * the new configuration to the engine if it is playing. In the other direction the engine reports
 * its clicks through onClick into state, which decides the status line and the highlighted beat.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useSignedIn } from '../accounts/index.ts';
import { formatTimeSignature, timeSignatureMenu } from '../notation/index.ts';
import { Button, Select } from '../ui/index.ts';
import { type ClickEvent, type MetronomeConfig, MetronomeEngine, type MetronomeEngineOptions } from './engine.ts';
import { maxBpm, minBpm } from './pattern.ts';
import {
  accentsForSignature,
  countInChoices,
  type MetronomeSettings,
  MetronomeSettingsStore,
  subdivisionChoices,
  toggleAccent,
} from './settings.ts';
import './metronome.css';

export interface MetronomePanelProps {
  /** Where the engine gets its sound and timers; the device's audio output and the system timers by default. */
  readonly engine?: MetronomeEngineOptions;
  readonly settings?: MetronomeSettingsStore;
}

const deviceStore = new MetronomeSettingsStore();

/**
 * Bars are counted from 0 for the whole run, and the count-in is simply its first bars. With a
 * count-in of 2, bar 1 gives "Count-in · bar 2 of 2" and bar 2 gives "Bar 1"; before the first
 * click there is no text.
 */
export function statusText(last: ClickEvent | null, countInBars: number): string {
  if (!last) return '';
  if (last.bar < countInBars) return `Count-in · bar ${last.bar + 1} of ${countInBars}`;
  return `Bar ${last.bar - countInBars + 1}`;
}

/**
 * The count-in is left out because the engine plays those bars like the others and statusText
 * alone tells them apart. With maxBars null the run goes on until stopped.
 */
function configFor(settings: MetronomeSettings): MetronomeConfig {
  return {
    bpm: settings.bpm,
    signature: settings.signature,
    subdivision: settings.subdivision,
    accents: accentsForSignature(settings, settings.signature),
    volume: settings.volume,
    maxBars: null,
  };
}

function formatBpm(bpm: number): string {
  // One decimal at most: 120 stays 120, and a stored 37.5 shows as 37.5.
  return Number.isInteger(bpm) ? String(bpm) : bpm.toFixed(1);
}

const clampBpm = (bpm: number) => Math.min(maxBpm, Math.max(minBpm, bpm));

/** The metronome's controls: accents, tempo, start and stop, and the settings, saved on every change. */
export function MetronomePanel({ engine: engineOptions, settings: store = deviceStore }: MetronomePanelProps) {
  const { user } = useSignedIn();
  // Loaded on mount and not again when the user changes, so the parent has to remount the panel
  // for a new user; otherwise saves would put one user's settings under another's id.
  const [settings, setSettings] = useState(() => store.load(user.id));
  const [playing, setPlaying] = useState(false);
  const [last, setLast] = useState<ClickEvent | null>(null);
  const engineRef = useRef<MetronomeEngine | null>(null);
  // Slider drags fire faster than renders; each change builds on the latest settings, not a stale render's.
  const current = useRef(settings);
  const ids = useId();

  // The ref is read at unmount, not now, since the engine is made later. The empty dependency list
  // keeps ordinary renders from stopping the sound.
  useEffect(() => () => engineRef.current?.stop(), []);

  const change = (patch: Partial<MetronomeSettings>) => {
    // The count-in is not part of the engine's configuration, so changing it skips the engine
    // update.
    apply({ ...current.current, ...patch }, !('countInBars' in patch));
  };
  const apply = (next: MetronomeSettings, replay: boolean) => {
    current.current = next;
    store.save(user.id, next);
    setSettings(next);
    const engine = engineRef.current;
    // While stopped nothing is sent: the next start reads the ref and picks up the change anyway.
    if (replay && engine?.playing) engine.update(configFor(next));
  };

  const startStop = () => {
    if (playing) {
      engineRef.current?.stop();
      setPlaying(false);
      // Without this the next run would show the old bar and beat until its first click.
      setLast(null);
      return;
    }
    // Made on the first start and reused after that, so engine options passed later have no
    // effect.
    const engine = engineRef.current ?? new MetronomeEngine(engineOptions);
    engineRef.current = engine;
    engine.onClick = setLast;
    // setPlaying comes after this, so if the engine refuses the configuration and throws, the
    // button still offers Start.
    engine.start(configFor(current.current));
    setPlaying(true);
  };

  const signatureText = formatTimeSignature(settings.signature);
  const accents = accentsForSignature(settings, settings.signature);
  // Beats count from 1 and undefined matches no button, so nothing is highlighted while stopped or
  // before the first click.
  const lastBeat = playing ? last?.click.beat : undefined;

  return (
    <div className="metronome-panel">
      <fieldset className="metronome-beats">
        <legend className="visually-hidden">Beats</legend>
        {accents.map((accented, i) => {
          const beat = i + 1;
          // The prefix keeps ids distinct when a page holds more than one panel.
          const hintId = `${ids}-beat-${beat}`;
          return (
            <button
              key={beat}
              type="button"
              className="metronome-beat"
              data-accented={accented || undefined}
              data-current={lastBeat === beat || undefined}
              aria-label={`Beat ${beat}`}
              aria-pressed={accented}
              aria-describedby={hintId}
              onClick={() => apply(toggleAccent(current.current, current.current.signature, beat), true)}
            >
              {beat}
              <span id={hintId} className="visually-hidden">
                {accented ? 'Accented. Tap to remove the accent.' : 'Tap to accent this beat.'}
              </span>
            </button>
          );
        })}
      </fieldset>
      <p className="metronome-hint">Tap a beat to accent it.</p>
      <p className="metronome-status" role="status">
        {statusText(playing ? last : null, settings.countInBars)}
      </p>

      <div className="metronome-tempo-row">
        <button
          type="button"
          className="metronome-step"
          aria-label="Slower"
          onClick={() => change({ bpm: clampBpm(current.current.bpm - 1) })}
        >
          −
        </button>
        <output className="metronome-tempo" aria-label="Tempo">
          <span className="metronome-bpm">{formatBpm(settings.bpm)}</span>
          <span className="metronome-unit">BPM · {signatureText}</span>
        </output>
        <button
          type="button"
          className="metronome-step"
          aria-label="Faster"
          onClick={() => change({ bpm: clampBpm(current.current.bpm + 1) })}
        >
          +
        </button>
      </div>
      <input
        className="metronome-slider"
        type="range"
        aria-label="Tempo slider"
        min={minBpm}
        max={maxBpm}
        step={1}
        value={settings.bpm}
        onChange={(event) => change({ bpm: clampBpm(Number(event.target.value)) })}
      />

      <Button variant={playing ? 'secondary' : 'primary'} block className="metronome-start" onClick={startStop}>
        {playing ? 'Stop' : 'Start'}
      </Button>

      <div className="metronome-fields">
        <div className="metronome-field">
          <label htmlFor={`${ids}-signature`}>Time signature</label>
          <Select
            id={`${ids}-signature`}
            options={timeSignatureMenu(settings.signature)}
            value={settings.signature}
            valueText={formatTimeSignature}
            onChange={(signature) => change({ signature })}
          />
        </div>
        <div className="metronome-field">
          <label htmlFor={`${ids}-subdivision`}>Subdivision</label>
          <Select
            id={`${ids}-subdivision`}
            options={subdivisionChoices}
            value={settings.subdivision}
            onChange={(subdivision) => change({ subdivision })}
          />
        </div>
        <div className="metronome-field">
          <label htmlFor={`${ids}-count-in`}>Count-in</label>
          <Select
            id={`${ids}-count-in`}
            options={countInChoices}
            value={settings.countInBars}
            onChange={(countInBars) => change({ countInBars })}
          />
        </div>
        <label className="metronome-field">
          <span>Volume</span>
          <input
            type="range"
            min={0}
            max={100}
            step={1}
            value={Math.round(settings.volume * 100)}
            onChange={(event) => change({ volume: Number(event.target.value) / 100 })}
          />
        </label>
      </div>
    </div>
  );
}
