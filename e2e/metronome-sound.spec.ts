import { expect, test } from '@playwright/test';
import type { MetronomeConfig } from '../src/metronome/index.ts';
import { harnessURL } from './support.ts';

// The engine renders into a real OfflineAudioContext in Chromium, driven by manual timers whose virtual time
// is also the sound clock; the samples then show where each click starts, how loud it is and what lies between.

const sampleRate = 48_000;

interface Rendering {
  samples: number[];
  heard: { beat: number; part: number; kind: string; bar: number }[];
  ended: boolean;
}

async function render(page: import('@playwright/test').Page, config: MetronomeConfig, seconds: number) {
  await page.goto(`${harnessURL}/e2e/harness.html`);
  return page.evaluate(
    async ({ config, seconds, sampleRate }): Promise<Rendering> => {
      const metronomePath = '/src/metronome/index.ts';
      const platformPath = '/src/platform/index.ts';
      const { MetronomeEngine } = await import(/* @vite-ignore */ metronomePath);
      const { manualTimers, webAudioSound } = await import(/* @vite-ignore */ platformPath);
      const offline = new OfflineAudioContext(1, Math.round(seconds * sampleRate), sampleRate);
      const timers = manualTimers();
      const engine = new MetronomeEngine({
        timers,
        createSoundContext: () => webAudioSound(offline, () => timers.now() / 1000),
      });
      const heard: Rendering['heard'] = [];
      let ended = false;
      engine.onClick = (e: { click: { beat: number; part: number; kind: string }; bar: number }) =>
        heard.push({ beat: e.click.beat, part: e.click.part, kind: e.click.kind, bar: e.bar });
      engine.onEnd = () => {
        ended = true;
      };
      engine.start(config);
      timers.advance(seconds * 1000);
      const buffer = await offline.startRendering();
      return { samples: Array.from(buffer.getChannelData(0)), heard, ended };
    },
    { config, seconds, sampleRate },
  );
}

/** Click times worked out from the tempo alone: the first 0.1 s in, then one part of a beat apart. */
function expectedTimes(config: MetronomeConfig): number[] {
  const perBar = config.signature.beats * config.subdivision;
  const part = 60 / config.bpm / config.subdivision;
  return Array.from({ length: perBar * (config.maxBars ?? 0) }, (_, i) => 0.1 + i * part);
}

/** Where a click starts: a triangle starts at phase 0, so its first frame is still 0 and the next is not. */
const onsetAfter = (samples: number[], from: number) => {
  for (let n = Math.max(1, from); n < samples.length; n++) if (samples[n] !== 0) return n - 1;
  return -1;
};
const peak = (samples: number[], from: number, to: number) => {
  let max = 0;
  for (let n = from; n < to; n++) max = Math.max(max, Math.abs(samples[n] ?? 0));
  return max;
};
const signChanges = (samples: number[], from: number, to: number) => {
  let count = 0;
  for (let n = from + 1; n < to; n++) if (Math.sign(samples[n]!) * Math.sign(samples[n - 1]!) < 0) count++;
  return count;
};

const cases: { name: string; config: MetronomeConfig }[] = [
  {
    name: '4/4 at 120 in eighths, beats 1 and 3 accented',
    config: {
      bpm: 120,
      signature: { beats: 4, unit: 4 },
      subdivision: 2,
      accents: [true, false, true, false],
      volume: 1,
      maxBars: 2,
    },
  },
  {
    name: '6/8 at 97 in threes at half volume, off the sample grid',
    config: {
      bpm: 97,
      signature: { beats: 6, unit: 8 },
      subdivision: 3,
      accents: [true, false, false, true, false, false],
      volume: 0.5,
      maxBars: 1,
    },
  },
];

const gains: Record<string, number> = { accent: 1, beat: 0.65, subdivision: 0.35 };
const frequencies: Record<string, number> = { accent: 1700, beat: 1150, subdivision: 850 };

for (const { name, config } of cases) {
  test(`clicks sound on time, graded and alone: ${name}`, async ({ page }) => {
    const times = expectedTimes(config);
    const seconds = times.at(-1)! + 0.5;
    const { samples, heard, ended } = await render(page, config, seconds);
    expect(ended).toBe(true);
    expect(heard).toHaveLength(times.length);

    const peaks: number[] = [];
    for (const [i, time] of times.entries()) {
      const at = time * sampleRate;
      // silent right up to the click, then sounding within one sample of its time
      const onset = onsetAfter(samples, Math.floor(at) - 200);
      expect(Math.abs(onset - at), `click ${i} at ${time}s starts at sample ${onset}`).toBeLessThanOrEqual(1);
      const kind = heard[i]!.kind;
      const loudest = peak(samples, onset, onset + 0.06 * sampleRate);
      peaks.push(loudest);
      expect(loudest / (config.volume * gains[kind]!)).toBeGreaterThan(0.85);
      expect(loudest / (config.volume * gains[kind]!)).toBeLessThanOrEqual(1.0001);
      // the pitch falls from the kind's frequency to half of it within 0.03 s: count its cycles there
      const cycles = signChanges(samples, onset, onset + Math.round(0.03 * sampleRate)) / 2;
      expect(Math.abs(cycles - (frequencies[kind]! * 0.03) / (2 * Math.LN2))).toBeLessThan(1);
      // nothing sounds once the click has stopped, until the next one
      const next = times[i + 1] ?? seconds;
      expect(peak(samples, Math.ceil((time + 0.0605) * sampleRate), Math.floor(next * sampleRate))).toBe(0);
    }

    const by = (kind: string) => peaks.filter((_, i) => heard[i]!.kind === kind);
    const [accents, beats, subs] = [by('accent'), by('beat'), by('subdivision')];
    expect(accents.length * beats.length * subs.length).toBeGreaterThan(0);
    expect(Math.min(...accents)).toBeGreaterThan(Math.max(...beats));
    expect(Math.min(...beats)).toBeGreaterThan(Math.max(...subs));
  });
}

test('volume 0 renders silence while every click is still reported', async ({ page }) => {
  const config: MetronomeConfig = {
    bpm: 200,
    signature: { beats: 3, unit: 4 },
    subdivision: 4,
    accents: [true, false, false],
    volume: 0,
    maxBars: 2,
  };
  const { samples, heard, ended } = await render(page, config, 2);
  expect(ended).toBe(true);
  expect(heard).toHaveLength(24);
  expect(peak(samples, 0, samples.length)).toBe(0);
});
