/*
 * Renders StartGate with hand-made loaders to hold it in the two states it can show without an
 * account service: still loading and failed. The router wrapper stands in for the one startApp
 * provides.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import type { AccountService } from '../accounts/index.ts';
import { StartGate } from './startup.tsx';
import { noSync } from './sync.ts';

describe('start gate', () => {
  // The promise never settles, so the gate cannot move past the splash while the test looks.
  it('shows the splash while the account service loads', () => {
    render(
      <MemoryRouter>
        <StartGate load={() => new Promise<AccountService>(() => {})} sync={noSync} retry={() => {}} />
      </MemoryRouter>,
    );
    expect(screen.getByRole('img', { name: 'Tindrel' })).toBeInTheDocument();
  });

  it('says the app could not be reached when the service fails to load, and offers to try again', async () => {
    const retry = vi.fn();
    render(
      <MemoryRouter>
        <StartGate load={() => Promise.reject(new Error('chunk failed'))} sync={noSync} retry={retry} />
      </MemoryRouter>,
    );
    // The rejection reaches the gate only after the first render, so the alert has to be awaited.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Could not reach Tindrel. Check your connection and try again.',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledOnce();
  });
});
