/*
 * Checks how a label is split into root, suffix pieces and bass as plain data, then how the
 * component draws those pieces in the DOM.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChordLabel, chordLabelParts } from './ChordLabel.tsx';

describe('chordLabelParts', () => {
  // Each row is label, root, suffix pieces, bass. In C7(b9, #11) the bracket ends the piece "7"
  // and is then split after its comma, so the second item keeps its leading space: " ♯11)". In 57
  // the first digit is the degree and the 7 is left as suffix.
  it.each([
    ['C', 'C', [], ''],
    ['Bbmaj7/D', 'B♭', ['maj7'], '/D'],
    ['Ebmaj7/F', 'E♭', ['maj7'], '/F'],
    ['E7#9', 'E', ['7', '♯9'], ''],
    ['A7b13', 'A', ['7', '♭13'], ''],
    ['C7b9#11', 'C', ['7', '♭9', '♯11'], ''],
    ['F#m7b5', 'F♯', ['m7', '♭5'], ''],
    ['Csus4', 'C', ['sus4'], ''],
    ['Cmaj7sus4', 'C', ['maj7', 'sus4'], ''],
    ['Cadd9', 'C', ['add9'], ''],
    ['D/F#', 'D', [], '/F♯'],
    ['Bbdim', 'B♭', ['dim'], ''],
    // as fake books write them
    ['CMI7(b5)', 'C', ['MI7', '(♭5)'], ''],
    ['C7(b9, #11)', 'C', ['7', '(♭9,', ' ♯11)'], ''],
    ['C(add 9,omit 3)', 'C', ['(add 9,', 'omit 3)'], ''],
    ['C-^7', 'C', ['-^7'], ''],
    ['Dbmaj9#11/Ab', 'D♭', ['maj9', '♯11'], '/A♭'],
    // numbers: the accidental stands before the degree
    ['57', '5', ['7'], ''],
    ['b7maj7', '♭7', ['maj7'], ''],
    ['#4m7b5', '♯4', ['m7', '♭5'], ''],
    ['4/1', '4', [], '/1'],
    ['1/b7', '1', [], '/♭7'],
  ])('%s → root %s, suffix %j, bass %s', (label, root, suffix, bass) => {
    expect(chordLabelParts(label)).toEqual({ root, suffix, bass });
  });

  // N is neither a letter from A to G nor a degree, so no root is found and the whole label comes
  // back as the root.
  it('keeps text it cannot split as it is', () => {
    expect(chordLabelParts('N.C.')).toEqual({ root: 'N.C.', suffix: [], bass: '' });
  });
});

describe('ChordLabel', () => {
  it('raises the suffix and never splits the root from its accidental', () => {
    const { container } = render(<ChordLabel label="Bbmaj7/D" />);
    const root = container.querySelector('.chord-label__root')!;
    expect(root.textContent).toBe('B♭');
    expect([...container.querySelectorAll('sup')].map((sup) => sup.textContent)).toEqual(['maj7']);
    expect(container.textContent).toBe('B♭maj7/D');
  });
});
