import { expect, test } from '@playwright/test';
import { barIn, lines, signUp } from './support.ts';

// Undo and redo in the song editor, in local mode on Chromium's IndexedDB: a typing burst in one bar is one
// step, the keys and the song-tool buttons both work, and what undo leaves is saved like any edit.

test.use({ locale: 'en-US' });

test('undo and redo by keys and buttons, across autosave and a reload', async ({ page }) => {
  await signUp(page, 'undoer');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Create' }).click();
  await page.getByLabel('Song name').fill('Take Two');
  await page.getByRole('button', { name: 'Create song' }).click();
  const line = lines(page).first();
  const bar = (n: number) => barIn(line, n);
  const tools = page.getByRole('toolbar', { name: 'Song tools' });
  const saved = page.getByRole('status').filter({ hasText: /^Saved$/ });
  await expect(tools.getByRole('button', { name: 'Undo edit' })).toBeDisabled();

  await bar(1).click();
  await page.keyboard.type('Am7');
  await page.keyboard.press('Enter');
  await expect(bar(2)).toBeFocused();
  await page.keyboard.type('D7');
  await expect(saved).toBeVisible();

  // The burst "D7" goes at once, then the added bar, then the burst "Am7".
  await page.keyboard.press('Control+z');
  await expect(bar(2)).toHaveValue('');
  await page.keyboard.press('Control+z');
  await expect(bar(2)).toHaveCount(0);
  await tools.getByRole('button', { name: 'Undo edit' }).click();
  await expect(bar(1)).toHaveValue('');
  await expect(tools.getByRole('button', { name: 'Undo edit' })).toBeDisabled();
  await page.keyboard.press('Control+Shift+z');
  await expect(bar(1)).toHaveValue('Am7');
  await tools.getByRole('button', { name: 'Redo edit' }).click();
  await expect(bar(2)).toHaveValue('');

  // What undo and redo left is saved like any edit: leaving stores it, and it is there after a reload.
  await page.getByRole('button', { name: '‹ Songs' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Songs');
  await page.reload();
  await page.getByRole('link', { name: /Take Two/ }).click();
  await expect(bar(1)).toHaveValue('Am7');
  await expect(bar(2)).toHaveValue('');
  await expect(bar(3)).toHaveCount(0);
  // A new session starts with nothing to undo.
  await expect(tools.getByRole('button', { name: 'Undo edit' })).toBeDisabled();
});
