/*
 * Drives the app in a real browser and measures what is on screen: computed colours, element boxes
 * and the document's scroll width. Each test signs up through signUp and makes its songs with
 * createSong, which ends on the new song's screen, so the caller has to press ‹ Songs to get back
 * to the list. Two helpers turn readings into numbers: contrast makes a ratio of two CSS colours,
 * and sidewaysScroll gives the pixels by which a page overflows.
 */
import { expect, type Page, test } from '@playwright/test';
import { signUp } from './support.ts';

// What a newcomer meets in the lists and the song tools, on a phone and a tablet in both themes: long titles
// cut with an ellipsis, the chosen half of "Chords | Numbers" plain to see, focus that follows a change of
// screen and stays clear of the tab bar, and the browser's text size followed without sideways scrolling.

test.use({ locale: 'en-US' });

const longTitle = 'A very long song title that goes on and on past the edge of any phone screen';

async function createSong(page: Page, title: string) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Create' }).click();
  await page.getByLabel('Song name').fill(title);
  await page.getByRole('button', { name: 'Create song' }).click();
  // The address changes once the song's own screen opens. Without this wait the caller's next
  // click could land on the create form.
  await expect(page).toHaveURL(/\/songs\/[0-9a-f-]{36}$/);
}

/**
 * Zero when the page fits its viewport; content 410 px wide in a 390 px viewport gives 20.
 */
const sidewaysScroll = (page: Page) =>
  page.evaluate(() => document.scrollingElement!.scrollWidth - document.scrollingElement!.clientWidth);

/** WCAG contrast of two computed colours. */
function contrast(a: string, b: string): number {
  // Black gives 0 and white gives 1, so the ratio runs from 1 for equal colours to 1.05 / 0.05 =
  // 21.
  const luminance = (colour: string) => {
    // Expects the rgb() or rgba() form with channels from 0 to 255: the first three numbers are
    // taken and any alpha is dropped, so a see-through colour has to be resolved by the caller.
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting puts the lighter colour on top, so the arguments can come in either order.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

for (const width of [390, 768]) {
  for (const theme of ['light', 'dark'] as const) {
    test(`${width} px, ${theme}: long titles end in an ellipsis, the chosen display stands out, focus follows the screen`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 700 });
      await page.emulateMedia({ colorScheme: theme });
      await signUp(page, `reader${width}${theme}`);
      await createSong(page, longTitle);

      // "Chords | Numbers": the chosen half against the other at 3:1 at least.
      const chords = page.getByRole('button', { name: 'Chords', exact: true });
      const numbers = page.getByRole('button', { name: 'Numbers', exact: true });
      await expect(chords).toHaveAttribute('aria-pressed', 'true');
      const background = (button: typeof chords) =>
        button.evaluate((element) => {
          // A button without a fill of its own shows its parent's. Read as it stands, rgba(0, 0,
          // 0, 0) would count as black in contrast.
          const own = getComputedStyle(element).backgroundColor;
          return own === 'rgba(0, 0, 0, 0)' ? getComputedStyle(element.parentElement!).backgroundColor : own;
        });
      expect(contrast(await background(chords), await background(numbers))).toBeGreaterThanOrEqual(3);

      await page.getByRole('button', { name: '‹ Songs' }).click();
      // Focus is on the new screen's heading, not left on the page body.
      await expect(page.getByRole('heading', { level: 1, name: 'Songs' })).toBeFocused();
      const title = page.getByRole('list', { name: 'Saved songs' }).getByText(longTitle);
      await expect(title).toBeVisible();
      // The style alone does not show that text is cut, since a title that fits can have it too. A
      // scrollWidth above clientWidth shows that this one is longer than its box.
      const cut = await title.evaluate((element) => ({
        overflow: getComputedStyle(element).textOverflow,
        clipped: element.scrollWidth > element.clientWidth,
        right: element.getBoundingClientRect().right,
      }));
      expect(cut).toEqual({ overflow: 'ellipsis', clipped: true, right: expect.any(Number) });
      expect(cut.right).toBeLessThanOrEqual(width);
      expect(await sidewaysScroll(page)).toBe(0);

      // The outlines that show where a list or a control is stand out from the page at 3:1.
      const page_ = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const list = page.getByRole('list', { name: 'Saved songs' });
      expect(contrast(await list.evaluate((e) => getComputedStyle(e).borderTopColor), page_)).toBeGreaterThanOrEqual(3);
      await page.goto('/metronome');
      for (const control of [
        page.getByRole('button', { name: 'Beat 1' }),
        page.getByRole('button', { name: 'Faster' }),
      ]) {
        expect(
          contrast(await control.evaluate((e) => getComputedStyle(e).borderTopColor), page_),
        ).toBeGreaterThanOrEqual(3);
      }
      await page.goto('/songs');

      await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Shared' }).click();
      await expect(page.getByRole('heading', { level: 1, name: 'Shared' })).toBeFocused();
    });
  }
}

test('a focused row is never hidden under the tab bar', async ({ page }) => {
  // A low viewport leaves little room above the tab bar, so rows further down are likely to need
  // scrolling into view.
  await page.setViewportSize({ width: 390, height: 480 });
  await signUp(page, 'keyboard');
  for (const name of ['One', 'Two', 'Three', 'Four', 'Five']) {
    await createSong(page, name);
    await page.getByRole('button', { name: '‹ Songs' }).click();
  }
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Home' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Hello, keyboard');
  await page.evaluate(() => window.scrollTo(0, 0));
  const rows = page.getByRole('list', { name: 'Recent songs' }).getByRole('link');
  await expect(rows).toHaveCount(5);
  // Measured once: the box is relative to the viewport, as getBoundingClientRect is below, and the
  // bar is taken to stay put while the page scrolls.
  const bar = await page.getByRole('navigation', { name: 'Main' }).boundingBox();
  // Tab from the heading through the screen: each row that takes focus is shown above the bar.
  await page.getByRole('heading', { level: 1 }).focus();
  // Twelve presses are an upper limit; the loop ends sooner once focus enters a nav element.
  for (let step = 0; step < 12; step++) {
    await page.keyboard.press('Tab');
    const box = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      if (active.closest('nav')) return null;
      const rect = active.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom };
    });
    if (box === null) break;
    expect(box.bottom).toBeLessThanOrEqual(bar!.y + 1);
  }
});

test('the browser’s text size is followed, and at 200% the screens reflow without sideways scrolling', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const cdp = await page.context().newCDPSession(page);
  // Doubles the usual 16 px default, and is set before sign-up so the screens are laid out at that
  // size from the start.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  await signUp(page, 'bigtext');
  // Guards the rest of the test: with a root size fixed in CSS the text would not have grown, and
  // the scroll checks would prove nothing.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
  await createSong(page, 'Large print');
  await page.getByRole('button', { name: '‹ Songs' }).click();
  for (const [tab, heading] of [
    ['Home', 'Hello, bigtext'],
    ['Songs', 'Songs'],
    ['Shared', 'Shared'],
    ['Profile', 'Profile'],
  ]) {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: tab! }).click();
    // The heading has to change first, or the width of the previous screen could be measured.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading!);
    expect(await sidewaysScroll(page), tab).toBe(0);
  }
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Home' }).click();
  await page.getByRole('link', { name: 'Metronome' }).click();
  await expect(page.getByRole('button', { name: 'Faster' })).toBeVisible();
  expect(await sidewaysScroll(page)).toBe(0);
  for (const control of [
    page.getByRole('button', { name: 'Faster' }),
    page.getByRole('slider', { name: 'Tempo slider' }),
  ]) {
    // A control cut off by a container's hidden overflow adds no page scroll, so both its edges
    // are held against the 390 px viewport too.
    const box = (await control.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
  }
});
