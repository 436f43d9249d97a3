/*
 * Follows LazyScreen with hand-written loaders through loading, success, failure and retry.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { LazyScreen } from './lazyScreen.tsx';

describe('a screen loaded on first use', () => {
  it('says it is loading, shows the screen once loaded, and keeps it for the next visit without loading again', async () => {
    let loads = 0;
    const load = async () => {
      loads++;
      return () => <h1>Import</h1>;
    };
    const first = render(<LazyScreen load={load} />);
    expect(screen.getByRole('status')).toHaveTextContent('Loading…');
    expect(await screen.findByRole('heading', { name: 'Import' })).toBeInTheDocument();
    first.unmount();
    render(<LazyScreen load={load} />);
    // A direct query, not a waiting one: the screen must be there on the first render, because the
    // result for this same `load` function was kept after the unmount.
    expect(screen.getByRole('heading', { name: 'Import' })).toBeInTheDocument();
    expect(loads).toBe(1);
  });

  it('says when its code cannot be loaded, and tries again on request', async () => {
    let fail = true;
    const load = async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return () => <h1>Export</h1>;
    };
    render(<LazyScreen load={load} />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not load this screen. Check your connection.');
    // The loader reads this flag on each call, so the retry succeeds. It also shows that a failed
    // load is not kept: the button really calls `load` again.
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Export' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
