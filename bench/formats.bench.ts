// Importing a playlist of several hundred songs: reading the iReal Pro page (unscrambling, charts, repeats
// written out), writing the songs as ChordPro and reading that back, and making the songs to store. The
// playlist is built from the real charts in src/formats/fixtures, repeated under numbered titles, so every
// song is a real chart; the figures are medians of several rounds.

// The pure readers by path: the folder's index also holds the screens and their styles.
import { exportChordPro, importChordPro } from '../src/formats/chordpro.ts';
import { fixture } from '../src/formats/fixturesTesting.ts';
import { barCount, toSong, unreadableBars } from '../src/formats/imported.ts';
import { importIreal } from '../src/formats/ireal.ts';
import { findIrealLinks, percentDecode } from '../src/formats/irealText.ts';

const songsWanted = Number(process.argv[2] ?? 500);
const rounds = 7;

/** The real songs of the fixtures, each as its decoded link text. */
function realSongs(): string[] {
  const links = [
    ...findIrealLinks(fixture('demo-playlist.html')),
    ...findIrealLinks(fixture('ireal-reader-samples.txt')),
  ];
  return links.flatMap((link) => {
    const parts = percentDecode(link.replace(/^irealb:\/\//, '')).split('===');
    if (parts.length > 1 && !parts[parts.length - 1]!.includes('=')) parts.pop();
    return parts;
  });
}

function playlist(count: number): string {
  const songs = realSongs();
  const body = Array.from({ length: count }, (_, n) => {
    const song = songs[n % songs.length]!;
    return `${song.slice(0, song.indexOf('='))} ${Math.floor(n / songs.length) + 1}${song.slice(song.indexOf('='))}`;
  });
  return `<a href="irealb://${encodeURIComponent(`${body.join('===')}===Bench`)}">Bench</a>`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time<T>(run: () => T): { value: T; ms: number[] } {
  const ms: number[] = [];
  let value = run();
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    value = run();
    ms.push(performance.now() - started);
  }
  return { value, ms };
}

const page = playlist(songsWanted);
const read = time(() => importIreal(page));
const songs = read.value.songs;
const bars = songs.reduce((sum, song) => sum + barCount(song), 0);
const unread = songs.reduce((sum, song) => sum + unreadableBars(song), 0);
const written = time(() => exportChordPro(songs).text);
const back = time(() => importChordPro(written.value));
const made = time(() => songs.map((song) => toSong(song, 'bench-user')));
const same =
  JSON.stringify(back.value.songs.map(({ notes: _n, ...rest }) => rest)) ===
  JSON.stringify(songs.map(({ notes: _n, ...rest }) => rest));

console.log(
  `playlist: ${songs.length} songs (${realSongs().length} real charts repeated), ${bars} bars, page ${(page.length / 1024).toFixed(0)} KiB`,
);
console.log(`bars Tindrel cannot read yet (kept as typed and marked): ${unread} of ${bars}`);
console.log(
  `read the iReal Pro page:      ${median(read.ms).toFixed(1)} ms median of ${rounds} (${((median(read.ms) / songs.length) * 1000).toFixed(0)} µs a song)`,
);
console.log(
  `write ChordPro:               ${median(written.ms).toFixed(1)} ms (${(written.value.length / 1024).toFixed(0)} KiB)`,
);
console.log(`read the ChordPro back:       ${median(back.ms).toFixed(1)} ms; same songs: ${same ? 'yes' : 'NO'}`);
console.log(`make the songs to store:      ${median(made.ms).toFixed(1)} ms`);
