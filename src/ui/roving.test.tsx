/*
 * Drives the toolbar hook through real key presses and clicks, and judges it by which button holds
 * focus. The plain buttons on either side of the toolbar show where Tab enters and leaves it.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { useRovingToolbar } from './roving.ts';

/**
 * The default empty string matches no button name, so all three tools are enabled.
 */
function Toolbar({ disabled = '' }: { disabled?: string }) {
  const roving = useRovingToolbar<HTMLDivElement>();
  return (
    <>
      <button type="button">Before</button>
      <div role="toolbar" aria-label="Tools" {...roving}>
        {['One', 'Two', 'Three'].map((name) => (
          <button key={name} type="button" disabled={name === disabled}>
            {name}
          </button>
        ))}
      </div>
      <button type="button">After</button>
    </>
  );
}

const button = (name: string) => screen.getByRole('button', { name });

describe('useRovingToolbar', () => {
  it('is one Tab stop; arrows, Home and End move inside it and the last one used stays the stop', async () => {
    const user = userEvent.setup();
    render(<Toolbar />);
    // The first Tab lands on Before, the second enters the toolbar.
    await user.tab();
    await user.tab();
    expect(button('One')).toHaveFocus();
    await user.tab();
    expect(button('After')).toHaveFocus();
    await user.tab({ shift: true });
    expect(button('One')).toHaveFocus();
    // Each step starts from the focus the previous one left, so the order matters. Right from
    // Three wraps to One, Left from One wraps to Three, and Down and Up wrap the same way.
    const steps: [string, string][] = [
      ['{ArrowRight}', 'Two'],
      ['{ArrowRight}', 'Three'],
      ['{ArrowRight}', 'One'],
      ['{ArrowLeft}', 'Three'],
      ['{Home}', 'One'],
      ['{End}', 'Three'],
      ['{ArrowDown}', 'One'],
      ['{ArrowUp}', 'Three'],
    ];
    for (const [key, name] of steps) {
      await user.keyboard(key);
      expect(button(name), key).toHaveFocus();
    }
    // Focus leaves to After and comes back to Three, the last one used, while One has given up its
    // place in the Tab order.
    await user.tab();
    await user.tab({ shift: true });
    expect(button('Three')).toHaveFocus();
    expect(button('One')).toHaveAttribute('tabindex', '-1');
  });

  it('skips a disabled control', async () => {
    const user = userEvent.setup();
    render(<Toolbar disabled="Two" />);
    // The click puts focus on One, so a single Right must pass over Two.
    await user.click(button('One'));
    await user.keyboard('{ArrowRight}');
    expect(button('Three')).toHaveFocus();
  });
});
