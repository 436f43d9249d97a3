// After a change of screen, focus goes to the new screen's heading, so a keyboard or screen-reader user starts
// at the top of what changed instead of at the page body. A screen that places focus itself (a field, bar 1)
// keeps it. Screens load their data first, so the heading may come a moment later: it is waited for briefly.
import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router';
import { systemTimers } from '../platform/index.ts';

const waitMs = 3000;

/** Focuses the heading of the screen `root` shows; true once nothing is left to do. */
export function focusScreenStart(root: ParentNode, active: Element | null): boolean {
  const main = root.querySelector('main');
  if (!main) return false;
  // The screen put focus somewhere of its own.
  if (active && active !== main.ownerDocument.body && main.contains(active)) return true;
  const heading = main.querySelector<HTMLElement>('h1');
  if (!heading) return false;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
  return true;
}

export function useScreenFocus(): void {
  const { pathname } = useLocation();
  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new path is a new screen to focus
  useEffect(() => {
    // The first screen of the app keeps the browser's own start.
    if (first.current) {
      first.current = false;
      return;
    }
    if (typeof document === 'undefined') return;
    const attempt = () => focusScreenStart(document, document.activeElement);
    if (attempt()) return;
    const observer = new MutationObserver(() => {
      if (attempt()) observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const timer = systemTimers.setTimeout(() => observer.disconnect(), waitMs);
    return () => {
      observer.disconnect();
      systemTimers.clearTimeout(timer);
    };
  }, [pathname]);
}
