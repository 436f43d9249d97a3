// iReal Pro links (irealb:// and irealbook://, one song or a playlist) to songs. The chart string is read into
// measures with their marks; repeats and endings are then written out in playing order, one line per row of
// up to four bars, with section names, ending numbers and the chart's own words in the sublines.
import type { TimeSignature } from '../notation/index.ts';
import {
  defaultBpm,
  defaultKey,
  type ImportBatch,
  type ImportedLine,
  type ImportedSong,
  parseKeyText,
} from './imported.ts';
import { type Cell, jumpPattern, type Measure, playingOrder, withJumps } from './irealOrder.ts';

/**
 * Passed on so that code using `readChart` can take the playing order from the same module, as the
 * tests do.
 */
export { playingOrder };

import { findIrealLinks, musicPrefix, percentDecode, unscramble } from './irealText.ts';

/**
 * Section marks with a name of their own; another mark, such as the A in "*A", is shown as it
 * stands.
 */
const sectionNames: Record<string, string> = { i: 'Intro', v: 'Verse' };
/**
 * Times by the two digits after T. "12" has to be listed, as reading one digit for beats and one
 * for unit would give 1/2 instead of 12/8; "T54" needs no entry and becomes 5/4.
 */
const signatures: Record<string, TimeSignature> = {
  '12': { beats: 12, unit: 8 },
  '22': { beats: 2, unit: 2 },
  '32': { beats: 3, unit: 2 },
};
/**
 * Groups: root, quality, custom quality between asterisks, bass. Just the root is required. "sus",
 * "alt" and "add" are matched as whole words, so a single "s" or "l" after a chord is left for
 * `readChart` to treat as a mark.
 */
const chordPattern = /^([A-GW][b#]?)((?:sus|alt|add|[-+^hob#\dø°])*)(\*[^*]*\*)?(\/[A-G][b#]?)?/;
/**
 * In characters, counted after unscrambling; it bounds the work one link can cause.
 */
const maxChartLength = 100_000;

/**
 * Fresh arrays for each measure, because `readChart` adds to them in place.
 */
function newMeasure(): Measure {
  return {
    cells: [],
    section: null,
    ending: null,
    repeatStart: false,
    repeatEnd: false,
    signature: null,
    words: [],
    repeatOf: null,
  };
}

/**
 * The keys of `skipped` are "alternate", "unknown" and "overlong"; `songFromFields` looks them up
 * by these words to write its notes, so both must change together.
 */
interface Reading {
  readonly measures: Measure[];
  readonly skipped: Map<string, number>;
}

/** The chart string to measures; what is not read is counted in `skipped` by a word for it. */
export function readChart(chart: string): Reading {
  const measures: Measure[] = [];
  const skipped = new Map<string, number>();
  const skip = (what: string) => skipped.set(what, (skipped.get(what) ?? 0) + 1);
  let current = newMeasure();
  // Ends the measure at a bar line. One without content is not stored, but its section, time,
  // ending and words stay for the next bar; just its spaces go, so they don't count as beats
  // there. That is why "}|N2E" makes no empty bar between the two signs.
  const close = () => {
    const hasContent = current.cells.some((cell) => cell.kind !== 'space') || current.repeatOf !== null;
    if (hasContent) {
      measures.push(current);
      current = newMeasure();
    } else if (current.cells.length > 0) current.cells = [];
  };
  const text = chart.length > maxChartLength ? chart.slice(0, maxChartLength) : chart;
  if (text.length < chart.length) skip('overlong');
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    // A short window keeps the pattern tests from copying the rest of a long chart at each step.
    const rest = text.slice(i, i + 40);
    if (c === '[' || c === '{') {
      // Closing comes first, so that the repeat start lands on the bar after the sign and not on
      // the one before it.
      close();
      if (c === '{') current.repeatStart = true;
      i += 1;
    } else if (c === '|' || c === ']' || c === '}' || c === 'Z') {
      if (c === '}') {
        // Must run before `close`, which replaces `current`. When a bar line already ended the
        // bar, as in "G   |}", the repeat end belongs to the last stored measure.
        if (current.cells.some((cell) => cell.kind !== 'space') || current.repeatOf !== null) current.repeatEnd = true;
        else if (measures.length > 0) measures[measures.length - 1]!.repeatEnd = true;
      }
      close();
      i += 1;
    } else if (c === '*' && i + 1 < text.length) {
      // The asterisks of a custom quality, as in "D*m9*", don't get here: the chord pattern takes
      // them with their chord.
      const mark = text[i + 1]!;
      current.section = sectionNames[mark] ?? mark;
      i += 2;
    } else if (c === 'T' && /^T\d\d/.test(rest)) {
      const digits = rest.slice(1, 3);
      current.signature = signatures[digits] ?? { beats: Number(digits[0]), unit: Number(digits[1]) };
      i += 3;
    } else if (c === 'N' && /^N\d/.test(rest)) {
      current.ending = Number(rest[1]);
      i += 2;
    } else if (c === '<') {
      // Without a closing ">" the rest of the chart is taken as words. Jumps such as "D.S. al
      // Coda" come in this way too and are recognised later by `jumpPattern`.
      const end = text.indexOf('>', i);
      const words = (end < 0 ? text.slice(i + 1) : text.slice(i + 1, end)).trim();
      if (words !== '') current.words.push(words);
      i = end < 0 ? text.length : end + 1;
    } else if (c === 'x' || c === 'r') {
      current.repeatOf = c;
      i += 1;
    } else if (c === 'n') {
      current.cells.push({ kind: 'nc' });
      i += 1;
    } else if (c === 'p') {
      current.cells.push({ kind: 'slash' });
      i += 1;
    } else if (c === ' ') {
      // An empty cell is kept because it lengthens the chord before it by a beat.
      current.cells.push({ kind: 'space' });
      i += 1;
    } else if (c === 'S') {
      // Signs are stored as words, so they show in the subline beside the chart's own texts.
      current.words.push('Segno');
      i += 1;
    } else if (c === 'Q') {
      current.words.push('Coda');
      i += 1;
    } else if (c === 'f') {
      current.words.push('Fermata');
      i += 1;
    } else if (c === ',' || c === 'Y' || c === 'U' || c === 's' || c === 'l') {
      // Passed over without being counted, so they don't add to the note about signs that could
      // not be read.
      i += 1;
    } else if (c === '(') {
      const end = text.indexOf(')', i);
      // Counts one for each opening parenthesis, whatever is inside.
      skip('alternate');
      i = end < 0 ? text.length : end + 1;
    } else {
      const match = chordPattern.exec(text.slice(i, i + 40));
      if (match && match[0].length > 0) {
        // The asterisks are dropped and the bass gets Tindrel's colon: "D*m9*" becomes "Dm9" and
        // "C/E" becomes "C:E".
        const custom = match[3] ? match[3].slice(1, -1) : '';
        const bass = match[4] ? `:${match[4].slice(1)}` : '';
        current.cells.push({ kind: 'chord', text: `${match[1]}${match[2]}${custom}${bass}` });
        i += match[0].length;
      } else {
        skip('unknown');
        // One character at a time, so the loop moves on whatever the chart holds.
        i += 1;
      }
    }
  }
  // Stores the last bar of a chart that ends without a bar line or Z.
  close();
  return { measures, skipped };
}

/** A measure's cells as bar text: a chord lasts its cell and the empty cells after it (iReal's player rule). */
export function cellsToBar(cells: readonly Cell[], previous: string | null, signature: TimeSignature): string {
  const items: { text: string; beats: number }[] = [];
  for (const cell of cells) {
    if (cell.kind === 'chord') items.push({ text: cell.text, beats: 1 });
    else if (cell.kind === 'nc') items.push({ text: 'N.C.', beats: 1 });
    else if (items.length > 0) items[items.length - 1]!.beats += 1;
    else if (cell.kind === 'slash' && previous !== null) items.push({ text: previous, beats: 1 });
  }
  if (items.length === 0) return '';
  // A lone chord fills the bar, however many cells it had.
  if (items.length === 1) return items[0]!.text;
  const beats = signature.beats;
  let total = items.reduce((sum, item) => sum + item.beats, 0);
  // Too many cells: the spaces are cut from the end; too few: the bar is shared out evenly.
  for (let k = items.length - 1; total > beats && k >= 0; k -= 1) {
    // Each chord keeps at least one beat. In 4/4, C and G with four cells each total 8: G gives up
    // 3, C gives up 1, and the bar becomes "C/// G/". Five chords can't be cut to four beats and
    // fall through to the even form below.
    const cut = Math.min(items[k]!.beats - 1, total - beats);
    items[k]!.beats -= cut;
    total -= cut;
  }
  if (total !== beats || items.every((item) => item.beats === items[0]!.beats)) {
    return items.map((item) => item.text).join(' ');
  }
  return items.map((item) => item.text + '/'.repeat(item.beats)).join(' ');
}

function formatSignature(signature: TimeSignature): string {
  return `${signature.beats}/${signature.unit}`;
}

/** One song's fields (title, composer, style, key, music, tempo …) to a song. */
function songFromFields(fields: readonly string[], scrambled: boolean): ImportedSong | null {
  // Scrambled music is found by its prefix; in the old form it is the sixth field. The style and
  // key positions below differ as well, because the scrambled form has an empty field after the
  // composer.
  const musicIndex = scrambled ? fields.findIndex((field) => field.startsWith(musicPrefix)) : 5;
  if (musicIndex < 0 || musicIndex >= fields.length) return null;
  const music = fields[musicIndex]!;
  const chart = scrambled ? unscramble(music.slice(musicPrefix.length)) : music;
  const title = fields[0] ?? '';
  const composer = fields[1] ?? '';
  const style = scrambled ? (fields[3] ?? '') : (fields[2] ?? '');
  const keyText = scrambled ? (fields[4] ?? '') : (fields[3] ?? '');
  const tempoText = scrambled ? (fields[musicIndex + 2] ?? '') : '';
  const notes: string[] = [];
  const key = parseKeyText(keyText);
  // A missing key takes C major without a note; only a key that was given and not understood is
  // reported.
  if (key === null && keyText !== '')
    notes.push(`The key “${keyText}” is not one Tindrel knows; the song is set to C major.`);
  const tempo = Number(tempoText);
  // Old links have no tempo field, and an empty text counts as 0, so they get the default too.
  const bpm = Number.isInteger(tempo) && tempo >= 20 && tempo <= 400 ? tempo : defaultBpm;

  const { measures, skipped } = readChart(chart);
  // The first time found anywhere in the chart becomes the song's time, even when it is not on the
  // first bar.
  const first = measures.find((m) => m.signature !== null)?.signature ?? { beats: 4, unit: 4 };
  const signatureOk = first.beats >= 1 && first.beats <= 32 && [1, 2, 4, 8, 16].includes(first.unit);
  const songSignature = signatureOk ? first : { beats: 4, unit: 4 };
  const repeated = playingOrder(measures);
  // Jumps are worked out on top of the order with repeats. Null leaves that order as it is, and
  // the check further down adds a note if the chart's words do name a jump.
  const jumped = withJumps(measures, repeated);
  const order = jumped ?? repeated;
  const lines: ImportedLine[] = [];
  let row: string[] = [];
  let rowMarks: string[] = [];
  let signature = songSignature;
  let changes = 0;
  // Every bar written so far, across rows; two-bar repeats and carried chords look back here,
  // since `row` is emptied at each line.
  const texts: string[] = [];
  const flush = () => {
    if (row.length > 0 || rowMarks.length > 0) lines.push({ subline: rowMarks.join(' · '), bars: row });
    // New arrays, not emptied ones: the line just stored still holds the old row.
    row = [];
    rowMarks = [];
  };
  for (const { measure, marks } of order) {
    let change: string | null = null;
    if (measure.signature !== null) {
      if (measure.signature.beats !== signature.beats || measure.signature.unit !== signature.unit) {
        // The chart's opening time is not a change, even when it was refused. With "T73" the song
        // falls back to 4/4, yet the first bar is the same object as `first` and is not counted.
        if (texts.length > 0 || measure.signature !== first) {
          change = formatSignature(measure.signature);
          changes += 1;
        }
      }
      signature = measure.signature;
    }
    // Has to come before the marks are added, so that they name the line starting with this bar
    // and not the one before.
    if (marks.length > 0 || measure.words.length > 0 || row.length === 4) flush();
    // A time change does not start a line of its own (odd-meter charts change every bar); the note says where.
    rowMarks.push(...marks);
    if (change !== null) rowMarks.push(row.length === 0 ? change : `${change} from bar ${row.length + 1}`);
    rowMarks.push(...measure.words);
    const previous = texts.length > 0 ? texts[texts.length - 1]! : null;
    let bar: string;
    if (measure.repeatOf === 'x') bar = '%';
    else if (measure.repeatOf === 'r') {
      // Two bars again, written out: this one and one more.
      const again = texts.slice(-2);
      bar = again[0] ?? '%';
      if (again.length === 2) {
        row.push(bar);
        texts.push(bar);
        // The first of the two bars may fill the row; the second then starts the next line,
        // keeping rows at four.
        if (row.length === 4) flush();
        bar = again[1]!;
      }
    } else bar = cellsToBar(measure.cells, lastChord(previous, texts), signature);
    row.push(bar);
    texts.push(bar);
  }
  flush();

  if (!signatureOk) notes.push(`The time ${formatSignature(first)} is not one Tindrel knows; the song is set to 4/4.`);
  // Counted in playing order, so a change inside a repeated part counts again on each pass.
  if (changes > 0)
    notes.push(
      `The time changes ${changes === 1 ? 'once' : `${changes} times`}; Tindrel keeps one time for a song (${formatSignature(songSignature)}), so the changes are noted on their lines.`,
    );
  const alternates = skipped.get('alternate') ?? 0;
  if (alternates > 0)
    notes.push(
      `${alternates === 1 ? '1 alternate chord' : `${alternates} alternate chords`} (shown small above the bars) could not be carried over.`,
    );
  const unknown = skipped.get('unknown') ?? 0;
  if (unknown > 0) notes.push(`${unknown === 1 ? '1 sign' : `${unknown} signs`} of the chart could not be read.`);
  if (skipped.has('overlong')) notes.push('The chart is longer than any real chart; only its first part was read.');
  if (jumped === null && measures.some((m) => m.words.some((word) => jumpPattern.test(word))))
    notes.push('The chart has a jump (D.C. or D.S.) whose sign is missing; it is shown on its line, not written out.');
  // An empty composer or style leaves out its line.
  const description = [composer && `Composer: ${composer}`, style && `Style: ${style}`].filter(Boolean).join('\n');
  return { title, key: key ?? defaultKey, timeSignature: songSignature, bpm, description, lines, notes };
}

function lastChord(previous: string | null, texts: readonly string[]): string | null {
  for (let k = texts.length - 1; k >= 0; k -= 1) {
    // Goes back past "%" and "N.C." to a bar with a real chord. Splitting at slashes removes the
    // beats, so "F-7// Bb7/ C7/" gives "C7", while "C:E" keeps its bass.
    const chords = texts[k]!.split(/[\s/]+/).filter((t) => t !== '' && t !== '%' && t !== 'N.C.');
    if (chords.length > 0) return chords[chords.length - 1]!;
  }
  return previous;
}

/** One link to its songs; the playlist name, when there is one, is given too. */
export function readIrealLink(link: string): { songs: ImportedSong[]; playlist: string | null; problems: string[] } {
  const match = /^ireal(b|book):\/\/(.*)$/is.exec(link.trim());
  if (!match) return { songs: [], playlist: null, problems: ['This is not an iReal Pro link.'] };
  const scrambled = match[1]!.toLowerCase() === 'b';
  // Decoded before splitting, because the "=" signs between fields may be percent-encoded
  // themselves.
  const body = percentDecode(match[2]!);
  const problems: string[] = [];
  const songs: ImportedSong[] = [];
  let playlist: string | null = null;
  if (scrambled) {
    const parts = body.split('===');
    // A last part without "=" has no fields, so it is the playlist name. It is removed before the
    // loop and doesn't count as a song.
    if (parts.length > 1 && !parts[parts.length - 1]!.includes('=')) playlist = parts.pop()!;
    parts.forEach((part, index) => {
      const song = songFromFields(part.split('='), true);
      if (song) songs.push(song);
      else problems.push(`Song ${index + 1} of the link has no chart, so it was not imported.`);
    });
  } else {
    const fields = body.split('=');
    // Songs take six fields each, so one field left over is the playlist name; two to five left
    // over mean a cut link, reported below after the whole songs are read.
    if (fields.length % 6 === 1) playlist = fields.pop()!;
    for (let k = 0; k + 6 <= fields.length; k += 6) {
      const song = songFromFields(fields.slice(k, k + 6), false);
      if (song) songs.push(song);
    }
    if (fields.length % 6 !== 0) problems.push('The end of the link is cut off; the songs before it were read.');
  }
  if (songs.length === 0 && problems.length === 0) problems.push('The link holds no song.');
  return { songs, playlist, problems };
}

/** Every iReal Pro link in a text (a link, or a page of links) to songs. */
export function importIreal(text: string): ImportBatch {
  const links = findIrealLinks(String(text));
  if (links.length === 0) return { format: 'ireal', songs: [], problems: ['No iReal Pro link was found.'] };
  const songs: ImportedSong[] = [];
  const problems: string[] = [];
  for (const link of links) {
    const read = readIrealLink(link);
    songs.push(...read.songs);
    // Song numbers in these sentences start again at 1 for each link of the page.
    problems.push(...read.problems);
  }
  return { format: 'ireal', songs, problems };
}
