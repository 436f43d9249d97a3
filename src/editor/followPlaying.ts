// While the metronome plays, the lit bar stays on screen: it is scrolled into view smoothly when it is not
// already wholly visible, and the user's own scrolling pauses the following for a few seconds.
import { useEffect, useRef } from 'react';

/** How long the user's own scrolling pauses the following. */
export const followPauseMs = 4000;

const scrollKeys = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

/** The part of the window not covered by what is fixed along its bottom edge (the chord palette). */
function visibleBottom(): number {
  const covers = [...document.querySelectorAll('.chord-palette')].map((bar) => bar.getBoundingClientRect().top);
  return Math.min(window.innerHeight, ...covers);
}

export function useFollowPlayingBar(barId: string | null) {
  const pausedUntil = useRef(0);

  useEffect(() => {
    const pause = () => {
      pausedUntil.current = performance.now() + followPauseMs;
    };
    const onKey = (event: KeyboardEvent) => {
      const field = event.target instanceof Element && event.target.closest('input, textarea, select');
      if (!field && scrollKeys.has(event.key)) pause();
    };
    const passive = { passive: true } as const;
    window.addEventListener('wheel', pause, passive);
    window.addEventListener('touchmove', pause, passive);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('wheel', pause);
      window.removeEventListener('touchmove', pause);
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  useEffect(() => {
    if (!barId || performance.now() < pausedUntil.current) return;
    const cell = document.querySelector(`[data-bar-id="${CSS.escape(barId)}"]`);
    if (!cell) return;
    const box = cell.getBoundingClientRect();
    if (box.top >= 0 && box.bottom <= visibleBottom()) return;
    const still = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    cell.scrollIntoView({ block: 'center', behavior: still ? 'auto' : 'smooth' });
  }, [barId]);
}
