// ChordPro in and out, over the registry's ChordPro parser. The parser reads the file; this module maps its
// lines to Tindrel's song and writes songs back so that the same parser reads them into the same song.
import { ChordLyricsPair, ChordProParser, Literal, type Song as Sheet, Tag } from 'chordsheetjs';
import { formatTimeSignature } from '../notation/index.ts';
import { gridCell, readGridRow } from './grid.ts';
import {
  chordToBarText,
  type ImportBatch,
  type ImportedLine,
  type ImportedSong,
  keyText,
  readDetails,
} from './imported.ts';

/**
 * Short directive names and their long forms. `tagName` applies this, so the code below compares
 * long names alone.
 */
const aliases: Record<string, string> = {
  t: 'title',
  st: 'subtitle',
  c: 'comment',
  ci: 'comment_italic',
  cb: 'comment_box',
  soc: 'start_of_chorus',
  eoc: 'end_of_chorus',
  sov: 'start_of_verse',
  eov: 'end_of_verse',
  sob: 'start_of_bridge',
  eob: 'end_of_bridge',
  sot: 'start_of_tab',
  eot: 'end_of_tab',
  sog: 'start_of_grid',
  eog: 'end_of_grid',
};

// Description lines for the metadata Tindrel has no field for, in this order.
const describedMeta = [
  'subtitle',
  'artist',
  'composer',
  'lyricist',
  'arranger',
  'album',
  'year',
  'copyright',
  'capo',
  'duration',
];
/**
 * Needs an entry for each name in `describedMeta`, or the description line would start with
 * "undefined".
 */
const metaLabels: Record<string, string> = {
  subtitle: 'Subtitle',
  artist: 'Artist',
  composer: 'Composer',
  lyricist: 'Lyrics',
  arranger: 'Arranger',
  album: 'Album',
  year: 'Year',
  copyright: 'Copyright',
  capo: 'Capo',
  duration: 'Duration',
};
// Directives about the page or the program, not the song: left out without a word.
const layoutOnly =
  /^(x_|columns|column_break|colb|new_page|np|new_physical_page|npp|diagrams|no_grid|grid|titles|pagetype|(text|chord|tab|title|chorus|footer|toc|label|grid)(font|size|colour|color)|transpose|tag|sorttitle|meta$)/;
/**
 * ChordPro reserves the `x_` prefix for custom directives. `layoutOnly` matches that prefix too,
 * so `songFromSheet` must test for these three names before it reaches that pattern.
 */
const descriptionTag = 'x_tindrel_description';
const verbatimTag = 'x_tindrel_bars';
const unreadTag = 'x_tindrel_unread';
/**
 * Matches when the directive has a line to itself, in either case of letters.
 */
const songBreak = /^[ \t]*\{[ \t]*(new_song|ns)[ \t]*\}[ \t]*$/i;

/** A directive value that the parser gives back exactly: braces and backslashes escaped, edges kept by quoting. */
export function valueText(value: string): string {
  // Quotes, line breaks and spaces at the edges force the JSON form. `  x  ` is written as `"  x
  // "`, while `Stella` stays bare.
  const plain = value === value.trim() && !/[\n\r"]/.test(value) ? value : JSON.stringify(value);
  // Must come after the quoting, so that the backslashes JSON adds are escaped as well and survive
  // the parser.
  return plain.replace(/[\\{}]/g, (c) => `\\${c}`);
}

/** The inverse of `valueText` on what the parser gives back; a real value in quotes stays as it was typed. */
export function readValue(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    try {
      const parsed: unknown = JSON.parse(value);
      // Unquotes only what `valueText` would have quoted. A typed `"Stella"` parses to Stella,
      // which needs no quoting, so it falls through and keeps its quotes.
      if (typeof parsed === 'string' && (parsed !== parsed.trim() || /[\n\r"]/.test(parsed))) return parsed;
    } catch {
      // Not ours: a value that happens to be quoted.
    }
  }
  return value;
}

/**
 * `sheet` is null when parsing gave up. The keys of `unread` match the numbers held by the
 * placeholder directives in the sheet.
 */
interface Parsed {
  readonly sheet: Sheet | null;
  /** Lines the parser could not read, by line number (from 1), with their text. */
  readonly unread: ReadonlyMap<number, string>;
}

/**
 * Accepts an unknown error and looks for a line number in its location. Null means the failure
 * cannot be tied to a line.
 */
function errorLine(error: unknown): number | null {
  const line = (error as { location?: { start?: { line?: unknown } } } | null)?.location?.start?.line;
  return typeof line === 'number' && Number.isInteger(line) && line >= 1 ? line : null;
}

/** Parses, setting aside each line the parser stops at (kept as a note) until the rest reads. */
function parseLenient(text: string): Parsed {
  const lines = text.split('\n');
  const unread = new Map<number, string>();
  // Each failed turn sets aside one new line or stops, so one attempt more than there are lines is
  // enough.
  for (let attempt = 0; attempt <= lines.length; attempt += 1) {
    try {
      return { sheet: new ChordProParser().parse(lines.join('\n')), unread };
    } catch (error) {
      const line = errorLine(error);
      // A line that fails again is already a placeholder, so another replacement would not help.
      if (line === null || line > lines.length || unread.has(line)) break;
      unread.set(line, lines[line - 1]!);
      // A directive of ours holds the line's place, so the note lands where the line was.
      lines[line - 1] = `{${unreadTag}: ${line}}`;
    }
  }
  return { sheet: null, unread };
}

function tagName(tag: Tag): string {
  const name = tag.name.toLowerCase();
  return aliases[name] ?? name;
}

function sectionWord(type: string): string {
  return type.charAt(0).toUpperCase() + type.slice(1);
}

function plural(n: number, one: string, many: string): string {
  return n === 1 ? `1 ${one}` : `${n} ${many}`;
}

/**
 * Walks the sheet once, line by line. Directives change the state below (open section, waiting
 * labels, chorus), and grid rows and lyric lines become song lines that use up the waiting labels.
 * Metadata is gathered on the way and read at the end.
 */
function songFromSheet(parsed: Parsed): ImportedSong {
  const notes: string[] = [];
  const lines: ImportedLine[] = [];
  const meta = new Map<string, string>();
  const described: string[] = [];
  let exactDescription: string | null = null;
  const leftOut = new Set<string>();
  const skipped = new Map<string, number>();
  const skip = (what: string) => skipped.set(what, (skipped.get(what) ?? 0) + 1);
  const sheetLines = parsed.sheet?.lines ?? [];
  // Looked up before the walk, because it decides how each grid row of the song is read.
  const verbatim = sheetLines.some((line) =>
    line.items.some((item) => item instanceof Tag && tagName(item) === verbatimTag),
  );

  let section: string | null = null;
  // Labels and comments waiting for the next line. `take` joins and clears them, so each is used
  // once.
  let pending: string[] = [];
  // The last chord of the previous grid row, handed to `readGridRow` for the next one.
  let carried: string | null = null;
  let chorus: ImportedLine[] = [];
  let lastChorus: ImportedLine[] = [];
  const take = () => {
    const label = pending.filter((part) => part !== '').join(' · ');
    pending = [];
    return label;
  };
  const push = (line: ImportedLine) => {
    lines.push(line);
    if (section === 'chorus') chorus.push(line);
  };
  const withNote = (label: string, note: string) => [label, note].filter((part) => part !== '').join(' · ');

  sheetLines.forEach((line) => {
    const tags = line.items.filter((item): item is Tag => item instanceof Tag);
    for (const tag of tags) {
      const name = tagName(tag);
      const value = readValue(tag.value ?? '');
      const start = /^start_of_(\w+)$/.exec(name);
      const end = /^end_of_(\w+)$/.exec(name);
      if (name === unreadTag) {
        // The value is the line number that `parseLenient` left in the placeholder. The text
        // itself comes from the map.
        const number = Number(value);
        const unreadText = (parsed.unread.get(number) ?? '').trim();
        notes.push(`Line ${number} is not ChordPro that can be read, so it is kept as a note: “${unreadText}”.`);
        push({ subline: withNote(take(), unreadText), bars: [] });
      } else if (start) {
        section = start[1]!;
        // The name may be the value or a `label` attribute. A verse, chorus, bridge or part
        // without one is called by its type, and a type outside the known ones is counted as
        // skipped.
        const label = readValue(tag.value || tag.attributes?.label || '');
        // "{start_of_grid 1+4x2+4}" gives the grid's shape, not a name.
        if (section === 'grid') pending.push(/^\d+(\+\d+)?(x\d+)?(\+\d+)?$/.test(label) ? '' : label);
        else if (['verse', 'chorus', 'bridge', 'part'].includes(section)) pending.push(label || sectionWord(section));
        else skip(section);
        // A new array, not a cleared one, since `lastChorus` may still point to the old one.
        if (section === 'chorus') chorus = [];
        carried = null;
      } else if (end) {
        // A section that ends with its label unused still gets a line. This runs while `section`
        // is set, so in a chorus that line is part of what `{chorus}` repeats.
        if (pending.some((part) => part !== '')) push({ subline: take(), bars: [] });
        pending = [];
        if (section === 'chorus') lastChorus = chorus;
        section = null;
      } else if (name === 'comment' || name === 'comment_italic' || name === 'comment_box' || name === 'highlight') {
        pending.push(value);
      } else if (name === 'chorus') {
        const again = lastChorus.length > 0 ? lastChorus : [];
        const label = withNote(take(), value || 'Chorus');
        if (again.length === 0) lines.push({ subline: label, bars: [] });
        again.forEach((copy, i) => {
          // The copied first line already starts with "Chorus", so that word is cut before the
          // label is added: "Chorus · Swing low" stays as it is and does not become "Chorus ·
          // Chorus · Swing low".
          const subline = i === 0 ? withNote(label, copy.subline.replace(/^Chorus( · )?/, '')) : copy.subline;
          lines.push({ subline, bars: copy.bars });
        });
      } else if (name === descriptionTag) {
        exactDescription = exactDescription === null ? value : `${exactDescription}\n${value}`;
      } else if (name === verbatimTag) {
        // Read above: the grid cells are Tindrel bar texts.
      } else if (['title', 'key', 'time', 'tempo'].includes(name)) {
        // The first value wins when a directive is repeated.
        if (!meta.has(name)) meta.set(name, value);
      } else if (describedMeta.includes(name)) {
        if (value !== '') described.push(`${metaLabels[name]}: ${value}`);
      } else if (name === 'image') skip('image');
      else if (name === 'define' || name === 'chord') skip('chord diagram');
      else if (!layoutOnly.test(name)) leftOut.add(name);
    }
    if (tags.length > 0) return;
    // Content of a tab, abc or other unsupported section is dropped here. It was counted when the
    // section started.
    if (section !== null && !['grid', 'verse', 'chorus', 'bridge', 'part'].includes(section)) return;
    if (section === 'grid') {
      const text = line.items
        .map((item) =>
          item instanceof Literal
            ? item.string
            : item instanceof ChordLyricsPair
              ? `${item.chords}${item.lyrics ?? ''}`
              : '',
        )
        .join('');
      if (text.trim() === '') return;
      const row = readGridRow(text, verbatim, carried, true);
      // Takes the last chord of the row's last bar: `Dm7//G7//` splits into Dm7 and G7 and carries
      // G7. A row without bars, or with an empty last bar, keeps the earlier chord.
      carried =
        row.bars.length > 0
          ? (row.bars[row.bars.length - 1]!.split(/[\s/]+/)
              .filter(Boolean)
              .pop() ?? carried)
          : carried;
      push({ subline: withNote(take(), row.marks.join(', ')), bars: row.bars });
      return;
    }
    const pairs = line.items.filter((item): item is ChordLyricsPair => item instanceof ChordLyricsPair);
    const chords = pairs
      .map((pair) => pair.chords.trim())
      .filter((chord) => chord !== '')
      .map(chordToBarText);
    // Joined without a separator, since a chord can stand inside a word. Runs of spaces then
    // shrink to one.
    const lyric = pairs
      .map((pair) => pair.lyrics ?? '')
      .join('')
      .replace(/\s+/g, ' ')
      .trim();
    if (chords.length === 0 && lyric === '') return;
    push({ subline: withNote(take(), lyric), bars: chords });
  });
  // Comments after the last line have no line to join, so they become one without bars.
  if (pending.some((part) => part !== '')) lines.push({ subline: take(), bars: [] });

  const title = meta.get('title') ?? '';
  // `notes` is passed in so that values it does not know are reported there, after the unreadable
  // lines and before the skipped sections.
  const details = readDetails({ key: meta.get('key'), time: meta.get('time'), tempo: meta.get('tempo') }, notes);
  for (const [what, count] of skipped) {
    const words: Record<string, [string, string]> = {
      tab: ['tab section', 'tab sections'],
      abc: ['abc notation section', 'abc notation sections'],
      image: ['image', 'images'],
      'chord diagram': ['chord diagram', 'chord diagrams'],
      textblock: ['text block', 'text blocks'],
    };
    // A type without an entry is named as written: `{start_of_ly}` gives "1 ly section could not
    // be carried over."
    const [one, many] = words[what] ?? [`${what} section`, `${what} sections`];
    notes.push(`${plural(count, one, many)} could not be carried over.`);
  }
  if (leftOut.size > 0) notes.push(`These directives were left out: ${[...leftOut].join(', ')}.`);
  if (parsed.sheet === null) notes.push('The file could not be read as ChordPro.');
  // The exact description comes first. Null means there was none, while an empty one is kept.
  const description = [exactDescription, ...described].filter((part): part is string => part !== null).join('\n');
  return {
    title,
    ...details,
    description,
    lines,
    notes,
  };
}

/** Splits a file into its songs at `{new_song}`. */
function songTexts(text: string): string[] {
  const songs: string[][] = [[]];
  for (const line of text.replace(/\r\n?/g, '\n').split('\n')) {
    if (songBreak.test(line)) songs.push([]);
    else songs[songs.length - 1]!.push(line);
  }
  // Blank pieces are dropped, so a `{new_song}` at the top or end of a file adds no empty song.
  return songs.map((lines) => lines.join('\n')).filter((song) => song.trim() !== '');
}

export function importChordPro(text: string): ImportBatch {
  // Each song is parsed apart, so one that cannot be read does not affect the others, and line
  // numbers in notes count from the start of that song's text.
  const songs = songTexts(String(text)).map((song) => songFromSheet(parseLenient(song)));
  return { format: 'chordpro', songs, problems: songs.length === 0 ? ['The file holds no song.'] : [] };
}

export interface ExportResult {
  readonly text: string;
  /** Bars that could not be written so that they read back the same, one sentence each. */
  readonly warnings: readonly string[];
}

function exportOne(song: ImportedSong, warnings: string[]): string {
  const out = [
    `{title: ${valueText(song.title)}}`,
    `{key: ${keyText(song.key)}}`,
    `{time: ${formatTimeSignature(song.timeSignature)}}`,
    `{tempo: ${song.bpm}}`,
  ];
  if (song.description !== '') out.push(`{${descriptionTag}: ${valueText(song.description)}}`);
  // Tells the import that the cells hold Tindrel bar text, to be taken over as it stands.
  out.push(`{${verbatimTag}: tindrel}`);
  let open = false;
  song.lines.forEach((line, index) => {
    // A line with a subline starts its own grid, named by it. One without joins the open grid,
    // where the import gives it an empty subline again.
    if (!open || line.subline !== '') {
      if (open) out.push('{end_of_grid}');
      out.push(line.subline === '' ? '{start_of_grid}' : `{start_of_grid: ${valueText(line.subline)}}`);
      open = true;
    }
    const cells = line.bars.map((bar, i) => {
      const cell = gridCell(bar);
      if (cell !== null) return cell;
      warnings.push(
        `${song.title || 'Untitled'}, line ${index + 1}, bar ${i + 1} holds a bar line or brace and was written with them replaced.`,
      );
      // Each forbidden character becomes one space, so `C | G` is written as C and G with three
      // spaces between them.
      return bar.trim().replace(/[|{}\n\r]/g, ' ');
    });
    // A line without bars is written as a single bar line, because the import skips blank rows and
    // the line would be lost.
    out.push(cells.length === 0 ? '|' : `| ${cells.join(' | ')} |`);
  });
  if (open) out.push('{end_of_grid}');
  return out.join('\n');
}

/** One or more songs as ChordPro; several are separated by `{new_song}`. */
export function exportChordPro(songs: readonly ImportedSong[]): ExportResult {
  const warnings: string[] = [];
  // `{new_song}` gets a line to itself, as `songBreak` requires. The songs share one list of
  // warnings.
  const text = songs.map((song) => exportOne(song, warnings)).join('\n{new_song}\n');
  return { text: `${text}\n`, warnings };
}
