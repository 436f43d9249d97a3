/*
 * Opens songs in the chart editor at phone and tablet sizes, in light and dark, and measures what
 * is really laid out: label boxes, colours, scroll positions and the edges of controls. Each test
 * signs up its own user, creates a song and fills its bars before measuring. Two helpers do their
 * work inside the page, where computed styles and layout can be read, and hand back plain numbers
 * and texts. Sizes, touch and theme are set per group, and the loops turn one test body into a
 * test for each combination.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { barIn, lines, signUp, typeLines } from './support.ts';

// The chart as a musician reads it on a phone and a tablet, in both themes: chord names whole, a slash that
// does not write a bass explained, the lit bar followed, a removed line brought back, and the palette never
// taking a tap from the button under it.

test.use({ locale: 'en-US' });

/**
 * The last check waits until the editor shows the new title, so a caller can type into the bars
 * straight away.
 */
async function createSong(page: Page, title: string, details: { bpm?: string; description?: string } = {}) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Create' }).click();
  await page.getByLabel('Song name').fill(title);
  if (details.bpm) await page.getByLabel('BPM').fill(details.bpm);
  if (details.description) await page.getByLabel('Description (optional)').fill(details.description);
  await page.getByRole('button', { name: 'Create song' }).click();
  await expect(page.getByRole('textbox', { name: 'Song title' })).toHaveValue(title);
}

/** The WCAG contrast ratio of two computed colours (rgb() or rgba() over an opaque page). */
function contrast(page: Page, selector: string, property: string, against: string) {
  return page.evaluate(
    ([selector, property, against]) => {
      // Keeps the first three numbers, so an alpha value is ignored: `rgba(10, 20, 30, 0.5)` gives
      // 10, 20 and 30.
      const channels = (text: string) =>
        text
          .match(/[\d.]+/g)!
          .slice(0, 3)
          .map(Number);
      // Relative luminance runs from 0 for black to 1 for white, after each channel is taken out
      // of its sRGB curve. `rgb(128, 128, 128)` comes to about 0.216, which against white gives
      // 1.05 / 0.266, a ratio of about 3.95.
      const luminance = (text: string) => {
        const [r, g, b] = channels(text).map((c) => {
          const v = c / 255;
          return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const element = document.querySelector(selector)!;
      const colour = getComputedStyle(element, property === 'placeholder' ? '::placeholder' : null);
      const fg = property === 'placeholder' ? colour.color : colour.getPropertyValue(property);
      const bg = getComputedStyle(document.documentElement).getPropertyValue(against);
      // A custom property comes back as the text written in the stylesheet, which may be hex;
      // `channels` would read `#808080` as the single number 808080. Setting it as the colour of
      // an element in the page makes the browser resolve it to numbers per channel. The probe is
      // removed at once so that it leaves the layout as it was.
      const probe = document.createElement('span');
      probe.style.color = bg;
      document.body.append(probe);
      const bgColour = getComputedStyle(probe).color;
      probe.remove();
      // Sorting puts the lighter colour first, so the ratio is at least 1 whichever of the two is
      // the background.
      const [a, b] = [luminance(fg), luminance(bgColour)].sort((x, y) => y - x);
      return (a! + 0.05) / (b! + 0.05);
    },
    [selector, property, against] as const,
  );
}

/** Every chord label drawn, with whether any of it is cut off by its block or its bar. */
function labelsDrawn(page: Page) {
  return page.locator('.bar-cell__label').evaluateAll((labels) =>
    labels.map((label) => {
      const box = label.getBoundingClientRect();
      const block = label.closest('.bar-cell__block')!.getBoundingClientRect();
      const cell = label.closest('.bar-cell')!.getBoundingClientRect();
      // Boxes can have fractional edges, so half a pixel of overlap is allowed for rounding.
      const inside = (outer: DOMRect) =>
        box.left >= outer.left - 0.5 &&
        box.right <= outer.right + 0.5 &&
        box.top >= outer.top - 0.5 &&
        box.bottom <= outer.bottom + 0.5;
      // `scrollWidth` beyond `clientWidth` means the text does not fit its label, even when the
      // label's own box lies inside the bar, so both kinds of measure are needed. `rows` is the
      // box height over the line height and serves the log alone.
      return {
        text: label.textContent,
        whole: label.scrollWidth <= label.clientWidth && label.scrollHeight <= label.clientHeight + 1,
        inBlock: inside(block),
        inBar: inside(cell),
        fontSize: Number.parseFloat(getComputedStyle(label).fontSize),
        rows: Math.round(box.height / Number.parseFloat(getComputedStyle(label).lineHeight)),
      };
    }),
  );
}

for (const { width, theme } of [
  { width: 390, theme: 'light' },
  { width: 390, theme: 'dark' },
  { width: 768, theme: 'light' },
  { width: 768, theme: 'dark' },
] as const) {
  test.describe(`${width} px, ${theme} theme`, () => {
    test.use({ viewport: { width, height: 844 }, colorScheme: theme });

    test('long chord names show whole, as printed, and never read as another chord', async ({ page }) => {
      await signUp(page, `long_${width}_${theme}`);
      await createSong(page, 'Long Names');
      await typeLines(page, [
        ['Bbmaj7:D Ebmaj7:F', 'E7#9 A7b13 D7 G7'],
        ['Bbmaj7/D', 'C7b9#11 F#m7b5', 'Ebmaj7#11', 'Abm7 Db7 Gbmaj7 Cbmaj7'],
      ]);
      // Moves the focus out of the bars, so none of them is being edited while the labels are
      // measured.
      await page.getByRole('textbox', { name: 'Song title' }).focus();
      const drawn = await labelsDrawn(page);
      console.log(
        `labels at ${width} px:`,
        JSON.stringify(drawn.map(({ text, fontSize, rows }) => [text, fontSize, rows])),
      );
      // A colon writes a bass, so `Bbmaj7:D` is one label, while `Bbmaj7/D` is read as two chords
      // and yields two. The six bars therefore give 2 + 4 + 2 + 2 + 1 + 4 = 15 labels.
      expect(drawn.map((label) => label.text)).toEqual([
        'B♭maj7/D',
        'E♭maj7/F',
        'E7♯9',
        'A7♭13',
        'D7',
        'G7',
        'B♭maj7',
        'D',
        'C7♭9♯11',
        'F♯m7♭5',
        'E♭maj7♯11',
        'A♭m7',
        'D♭7',
        'G♭maj7',
        'C♭maj7',
      ]);
      for (const label of drawn) {
        expect(label, `${label.text} is drawn whole`).toMatchObject({ whole: true, inBlock: true, inBar: true });
        expect(label.fontSize, `${label.text} stays legible`).toBeGreaterThanOrEqual(13);
      }
      // The accessible name and the typing field keep the text as typed.
      await expect(barIn(lines(page).first(), 1)).toHaveValue('Bbmaj7:D Ebmaj7:F');
      await page.getByRole('button', { name: 'Numbers' }).click();
      const numbers = await labelsDrawn(page);
      for (const label of numbers)
        expect(label, `${label.text} is drawn whole`).toMatchObject({ whole: true, inBar: true });
      // Numbers count from the tonic, C here: B♭ is the flat seventh over the second, D, and E♭
      // the flat third over the fourth, F.
      expect(numbers.map((label) => label.text).slice(0, 2)).toEqual(['♭7maj7/2', '♭3maj7/4']);
      await page.getByRole('button', { name: 'Chords' }).click();
    });
  });
}

for (const theme of ['light', 'dark'] as const) {
  test.describe(`on a phone, ${theme} theme`, () => {
    test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, colorScheme: theme });

    test('the header stays put, the chart is reached at once, and its structure can be seen', async ({ page }) => {
      await signUp(page, `header_${theme}`);
      await createSong(page, 'A very long song title that will never fit on the screen of a phone', {
        description: 'Capo 2. Swing the eighths.',
      });
      // After "Create song" the first bar has the focus.
      await expect(barIn(lines(page).first(), 1)).toBeFocused();
      await expect(page.getByText('Capo 2. Swing the eighths.')).toBeVisible();
      const title = page.getByRole('textbox', { name: 'Song title' });
      await expect(title).toHaveCSS('text-overflow', 'ellipsis');
      // Measured afresh on each call; the exact comparison further down fails if the `Saved`
      // message pushes the title up or down at all.
      const titleTop = async () => (await title.boundingBox())!.y;
      const before = await titleTop();
      await barIn(lines(page).first(), 1).fill('C');
      await expect(page.getByRole('status').filter({ hasText: 'Saved' })).toBeVisible();
      expect(await titleTop()).toBe(before);

      await page.getByRole('textbox', { name: 'Song title' }).focus();
      for (const [selector, property] of [
        ['.bar-cell', 'border-top-color'],
        ['.bar-cell__tick', 'background-color'],
        ['.line-editor__subline', 'placeholder'],
      ] as const) {
        // Three parts against two backgrounds make six ratios, and the message names the pair that
        // falls below 3.
        for (const against of ['--bg', '--surface']) {
          const ratio = await contrast(page, selector, property, against);
          expect(ratio, `${selector} ${property} against ${against}`).toBeGreaterThanOrEqual(3);
        }
      }

      // A bar named by its place; arrows move along the song tools.
      await expect(lines(page).first()).toHaveAccessibleName('Line 1');
      await page.getByRole('button', { name: 'Chords' }).focus();
      await page.keyboard.press('ArrowRight');
      await expect(page.getByRole('button', { name: 'Numbers' })).toBeFocused();
      await page.keyboard.press('End');
      await expect(page.getByRole('button', { name: 'Metronome' })).toBeFocused();

      // At 200% text the editor reflows instead of scrolling sideways.
      await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
      await page.getByRole('button', { name: 'Add line' }).click();
      await expect(lines(page)).toHaveCount(2);
      // Collects the elements themselves rather than a yes or no, so a failure names the tags and
      // classes that stick out on the right.
      const wide = await page.evaluate(() =>
        [...document.querySelectorAll('body *')]
          .filter((element) => element.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5)
          // The chord palette scrolls sideways inside itself by design; the page does not.
          .filter((element) => !element.closest('.chord-palette'))
          .map((element) => `${element.tagName.toLowerCase()}.${element.className}`),
      );
      expect(wide).toEqual([]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    });

    test('a chord and a bare note at one slash is explained and fixed in one tap', async ({ page }) => {
      await signUp(page, `slash_${theme}`);
      await createSong(page, 'Slash');
      await typeLines(page, [['G', 'D/F#']]);
      const hint = page.getByRole('note', { name: 'How a bar reads' });
      await expect(hint).toContainText('Bar 2: D/F# is read as two chords, D then F#.');
      await hint.getByRole('button', { name: 'Write D:F#' }).tap();
      await expect(barIn(lines(page).first(), 2)).toHaveValue('D:F#');
      await expect(hint).toHaveCount(0);
      await expect(page.locator('.bar-cell__label')).toHaveText(['G', 'D/F♯']);
    });

    test('a removed line comes back with "Undo"; "Add line" from a bar at the foot adds a line', async ({ page }) => {
      await signUp(page, `remove_${theme}`);
      await createSong(page, 'Removals');
      await typeLines(page, [['C'], ['F'], ['G'], ['Am'], ['Dm'], ['E7']]);
      await lines(page).nth(1).getByRole('button', { name: 'Remove line' }).tap();
      await expect(lines(page)).toHaveCount(5);
      await page.getByRole('button', { name: 'Undo', exact: true }).tap();
      await expect(lines(page)).toHaveCount(6);
      // The line has to return to second place with its chord, not be added again at the end.
      await expect(barIn(lines(page).nth(1), 1)).toHaveValue('F');

      // Editing the last bar with the palette up, at the foot of the page.
      await barIn(lines(page).last(), 1).tap();
      await expect(page.getByRole('toolbar', { name: 'Chords in this key' })).toBeVisible();
      // Neither the bar nor the next stop of the Tab key, "Add bar", is under the palette.
      const paletteTop = async () => (await page.getByRole('toolbar', { name: 'Chords in this key' }).boundingBox())!.y;
      const bottomOf = async (control: Locator) => {
        const box = (await control.boundingBox())!;
        return box.y + box.height;
      };
      expect(await bottomOf(barIn(lines(page).last(), 1))).toBeLessThanOrEqual(await paletteTop());
      await page.keyboard.press('Tab');
      const addBar = lines(page).last().getByRole('button', { name: 'Add bar' });
      await expect(addBar).toBeFocused();
      // The page may still be scrolling after Tab moves the focus, so both edges are read again
      // until the button clears the palette.
      await expect.poll(async () => (await bottomOf(addBar)) <= (await paletteTop())).toBe(true);
      await barIn(lines(page).last(), 1).tap();
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      // Playwright clicks once the button itself would receive the event, so a palette lying over
      // it would hold this step until it times out.
      await page.getByRole('button', { name: 'Add line' }).click();
      await expect(lines(page)).toHaveCount(7);
      await expect(barIn(lines(page).last(), 1)).toBeFocused();
    });

    test("the lit bar is followed while the metronome plays, and the user's own scrolling pauses it", async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await signUp(page, `follow_${theme}`);
      await createSong(page, 'Long Song', { bpm: '400' });
      await typeLines(
        page,
        Array.from({ length: 14 }, (_, i) => [['C', 'F', 'G', 'Am'][i % 4]!, 'G']),
      );
      await page.getByRole('textbox', { name: 'Song title' }).focus();
      await page.evaluate(() => window.scrollTo(0, 0));
      const lit = page.locator('.bar-cell[data-playing]');
      const litInView = () =>
        lit.evaluate((cell) => {
          const box = cell.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        });
      await page.getByRole('button', { name: 'Metronome' }).tap();
      // Half-way down the song the lit bar is on screen: the page followed it.
      const ninth = page.getByRole('region', { name: /^Line 9(,|$)/ });
      await expect(ninth.locator('.bar-cell[data-playing]')).toHaveCount(1, { timeout: 20_000 });
      expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(300);
      await expect.poll(litInView).toBe(true);
      // Scrolling back up by hand: the page stays where the user put it for a while.
      // (in steps, as a hand does: lines drawn again above the screen settle their heights on the way)
      await page.mouse.move(200, 400);
      await expect
        .poll(async () => {
          await page.mouse.wheel(0, -1500);
          return page.evaluate(() => window.scrollY);
        })
        .toBe(0);
      // There is no event to wait for when the point is that nothing moves. At 0.6 s a bar this
      // pause spans two and a half bars, enough for the lit bar to change while the page must stay
      // at 0.
      await page.waitForTimeout(1500);
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
      await page.getByRole('button', { name: 'Metronome' }).tap();
    });
  });
}
