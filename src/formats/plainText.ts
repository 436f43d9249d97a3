// A chart as plain text, for sending to someone without the app: the details, then each line's note and bars.
import { formatTimeSignature } from '../notation/index.ts';
import { type ImportedSong, keyText } from './imported.ts';

export function exportPlainText(songs: readonly ImportedSong[]): string {
  return songs
    .map((song) => {
      const out = [
        song.title || 'Untitled',
        `Key ${keyText(song.key)} · ${formatTimeSignature(song.timeSignature)} · ${song.bpm} bpm`,
      ];
      if (song.description !== '') out.push(song.description);
      out.push('');
      for (const line of song.lines) {
        if (line.subline !== '') out.push(line.subline);
        if (line.bars.length > 0) out.push(`| ${line.bars.map((bar) => bar.replace(/\|/g, '¦')).join(' | ')} |`);
      }
      return out.join('\n');
    })
    .join('\n\n\n');
}
