// Which reader a file, link or pasted text goes to: by its name when it has one, else by what it holds.
import { importChordPro } from './chordpro.ts';
import type { ImportBatch } from './imported.ts';
import { importIreal } from './ireal.ts';
import { importPastedText } from './pasted.ts';

export const importFileTypes = '.cho,.chopro,.chordpro,.crd,.pro,.txt,.html,.htm';

/** Reads anything the Import screen is given. Never throws; a failure is a batch with no songs and a reason. */
export function importAny(text: string, fileName = ''): ImportBatch {
  try {
    const name = fileName.toLowerCase();
    if (/ireal(b|book):\/\//i.test(text)) return importIreal(text);
    if (/\.(cho|chopro|chordpro|crd|pro)$/.test(name)) return importChordPro(text);
    if (/^\s*\{[^}\n]*\}/m.test(text)) return importChordPro(text);
    if (/\[[A-G][^\]\n]{0,12}\]/.test(text) && /\S\[[A-G]|\[[A-G][^\]\n]{0,12}\]\S/.test(text))
      return importChordPro(text);
    return importPastedText(text);
  } catch (error) {
    // A fault in a reader must not take the screen down; say what happened instead.
    return {
      format: 'text',
      songs: [],
      problems: [`The text could not be read (${error instanceof Error ? error.message : 'unknown error'}).`],
    };
  }
}
