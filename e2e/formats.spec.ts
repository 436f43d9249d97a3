import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { importChordPro } from '../src/formats/chordpro.ts';
import { signUp } from './support.ts';

// Charts in and out through the real screens in Chromium: a playlist file imported with its preview and
// progress, a pasted chart, and charts printed to PDF through the print stylesheet, read back page by page.

test.use({ locale: 'en-US' });

interface PdfPages {
  readonly count: number;
  /** Each page's text items, in the order the page draws them. */
  readonly items: string[][];
}

async function readPdf(data: Buffer): Promise<PdfPages> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const document = await pdfjs.getDocument({ data: new Uint8Array(data), useSystemFonts: true }).promise;
  const items: string[][] = [];
  for (let n = 1; n <= document.numPages; n += 1) {
    const content = await (await document.getPage(n)).getTextContent();
    items.push(content.items.map((item) => ('str' in item ? item.str.trim() : '')).filter((text) => text !== ''));
  }
  return { count: document.numPages, items };
}

/** The chord labels of every printed row, row by row, as the print view draws them. */
function rowsOnScreen(page: Page): Promise<{ song: string; labels: string[] }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.print-row')].map((row) => ({
      song: row.closest('.print-song')!.querySelector('h1')!.textContent ?? '',
      labels: [...row.querySelectorAll('.print-bar__chord, .print-bar--unread')].map((cell) =>
        (cell.textContent ?? '').trim(),
      ),
    })),
  );
}

/**
 * The page each row is printed on. A row's labels must be found together, in order, in one page's text after the
 * rows before it: a row cut by a page break would be split over two pages and fail. Spaces are left out because
 * the PDF may join neighbouring chords into one text run.
 */
function pageOfEachRow(pdf: PdfPages, rows: { labels: string[] }[]): number[] {
  const texts = pdf.items.map((items) => items.join('').replace(/\s+/g, ''));
  let page = 0;
  let at = 0;
  return rows.map((row) => {
    const wanted = row.labels.join('').replace(/\s+/g, '');
    for (; page < pdf.count; page += 1, at = 0) {
      const found = texts[page]!.indexOf(wanted, at);
      if (found >= 0) {
        at = found + wanted.length;
        return page;
      }
    }
    throw new Error(`row ${row.labels.join(' | ')} is not whole on any page after the previous row`);
  });
}

/** An iReal Pro page of `count` songs: the fixture's real charts again and again under numbered titles. */
function bigPlaylist(count: number): string {
  const page = readFileSync('src/formats/fixtures/demo-playlist.html', 'utf8');
  const link = /irealb:\/\/[^"]+/.exec(page)![0];
  const songs = decodeURIComponent(link.slice('irealb://'.length)).split('===').slice(0, -1);
  const body = Array.from({ length: count }, (_, n) => {
    const song = songs[n % songs.length]!;
    return `${song.slice(0, song.indexOf('='))} ${n + 1}${song.slice(song.indexOf('='))}`;
  });
  return `<a href="irealb://${encodeURIComponent(`${body.join('===')}===Big`)}">Big</a>`;
}

test('a playlist of 300 songs imports with a progress bar, every song saved and listed', async ({ page }) => {
  await signUp(page, 'bandleader');
  await page.goto('/songs/import');
  await page.getByLabel('Choose files').setInputFiles({
    name: 'Big.html',
    mimeType: 'text/html',
    buffer: Buffer.from(bigPlaylist(300)),
  });
  await expect(page.getByRole('heading', { name: /^300 songs found, \d+ bars$/ })).toBeVisible();
  const started = Date.now();
  await page.getByRole('button', { name: 'Save 300 new songs' }).click();
  await expect(page.getByRole('progressbar', { name: 'Saving songs' })).toBeVisible();
  await expect(page.getByText('300 of 300 songs saved.')).toBeVisible({ timeout: 60_000 });
  test.info().annotations.push({ type: 'saved 300 songs', description: `${Date.now() - started} ms` });
  await expect(page.getByRole('list', { name: 'Imported songs' }).getByRole('link')).toHaveCount(300);
  await page.goto('/songs');
  await expect(page.getByRole('list', { name: 'Saved songs' }).getByRole('listitem')).toHaveCount(300);
});

test('import a playlist and a pasted chart, then print one chart and a set of four to PDF', async ({ page }) => {
  await signUp(page, 'printer');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Songs' }).click();
  await page.getByRole('link', { name: 'Import' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Import');

  await page.getByLabel('Choose files').setInputFiles({
    name: 'Demo.html',
    mimeType: 'text/html',
    buffer: readFileSync('src/formats/fixtures/demo-playlist.html'),
  });
  await expect(page.getByRole('heading', { name: '4 songs found, 186 bars' })).toBeVisible();
  await expect(page.getByRole('article', { name: 'Preview of As Time Goes By' })).toContainText(
    'Eb major · 4/4 · 120 bpm · 32 bars',
  );
  await page.getByRole('button', { name: 'Save 4 new songs' }).click();
  await expect(page.getByText('4 of 4 songs saved.')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Saving songs' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Import more' }).click();
  await page
    .getByLabel('Or paste a link or a chart')
    .fill('Blue Line\nKey: F\n| F7 | Bb7 | F7 | Cm7 F7 |\n| Bb7 | Bb7 | F7 | D7 |\n| Gm7 | C7 | F7 D7 | Gm7 C7 |');
  await page.getByRole('button', { name: 'Read the text' }).click();
  await expect(page.getByRole('article', { name: 'Preview of Blue Line' })).toContainText(
    'F major · 4/4 · 120 bpm · 12 bars',
  );
  await page.getByRole('button', { name: 'Save as a new song' }).click();
  await page.getByRole('link', { name: 'Blue Line' }).click();
  await expect(page.getByRole('textbox', { name: /, bar 4$/ }).first()).toHaveValue('Cm7 F7');

  // The ChordPro download reads back into the same song.
  await page.goto('/songs/export');
  await page.getByLabel('Blue Line').check();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download ChordPro' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Blue Line.cho');
  const written = readFileSync((await file.path())!, 'utf8');
  expect(written).toContain('{start_of_grid}\n| F7 | Bb7 | F7 | Cm7 F7 |');
  const [back] = importChordPro(written).songs;
  expect(back!.lines.map((line) => line.bars)).toEqual([
    ['F7', 'Bb7', 'F7', 'Cm7 F7'],
    ['Bb7', 'Bb7', 'F7', 'D7'],
    ['Gm7', 'C7', 'F7 D7', 'Gm7 C7'],
  ]);

  // One chart: one page with its title, details, every row and the page number.
  await page.getByRole('button', { name: 'Print' }).click();
  await expect(page.getByRole('article', { name: 'Blue Line' })).toBeVisible();
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('button', { name: 'Print' })).toBeHidden();
  const single = await readPdf(await page.pdf({ format: 'A4', preferCSSPageSize: true }));
  expect(single.count).toBe(1);
  expect(single.items[0]).toEqual(expect.arrayContaining(['Blue Line', 'Key F major · 4/4 · 120 bpm', 'Page 1 of 1']));
  expect(pageOfEachRow(single, await rowsOnScreen(page))).toEqual([0, 0, 0]);

  // A set: one song a page at least, each song starting on its own page, no row cut.
  await page.emulateMedia({ media: 'screen' });
  await page.goto('/songs/export');
  for (const title of ['As Time Goes By', 'Rock 1', 'Odd Meter 9-4', 'Ballad 3']) await page.getByLabel(title).check();
  await page.getByRole('button', { name: 'Print' }).click();
  await expect(page.getByRole('article')).toHaveCount(4);
  await page.emulateMedia({ media: 'print' });
  const set = await readPdf(await page.pdf({ format: 'A4', preferCSSPageSize: true }));
  expect(set.count).toBeGreaterThanOrEqual(4);
  const rows = await rowsOnScreen(page);
  const pages = pageOfEachRow(set, rows);
  // The print view keeps the list's order; each song starts a page and that page begins with its title.
  const titles = [...new Set(rows.map((row) => row.song))];
  expect([...titles].sort()).toEqual(['As Time Goes By', 'Ballad 3', 'Odd Meter 9-4', 'Rock 1']);
  const starts = titles.map((title) => pages[rows.findIndex((row) => row.song === title)]!);
  expect(starts).toEqual([...starts].sort((x, y) => x - y));
  expect(new Set(starts).size).toBe(4);
  for (const [k, start] of starts.entries()) {
    expect(set.items[start]!.find((item) => !item.startsWith('Page '))).toBe(titles[k]);
  }
  expect(set.items.map((items) => items.find((item) => item.startsWith('Page ')))).toEqual(
    set.items.map((_, n) => `Page ${n + 1} of ${set.count}`),
  );
});
