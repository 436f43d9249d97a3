// A toolbar is one stop of the Tab key; the arrow keys, Home and End move between its controls (a roving
// tabindex: the control last used keeps tabindex 0, the others -1).
import { type FocusEvent, type KeyboardEvent, useLayoutEffect, useRef } from 'react';

const controls = (toolbar: HTMLElement) =>
  [...toolbar.querySelectorAll<HTMLElement>('button, input, select')].filter(
    (control) => !(control as HTMLButtonElement).disabled,
  );

export function useRovingToolbar<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  const current = useRef<HTMLElement | null>(null);

  const settle = () => {
    const toolbar = ref.current;
    if (!toolbar) return [];
    const items = controls(toolbar);
    if (!current.current || !items.includes(current.current)) current.current = items[0] ?? null;
    for (const item of items) item.tabIndex = item === current.current ? 0 : -1;
    return items;
  };
  // Controls come and go (the beats, "Stop"); after every render exactly one of them is a Tab stop.
  useLayoutEffect(() => {
    settle();
  });

  const onFocus = (event: FocusEvent<T>) => {
    if (event.target instanceof HTMLElement && event.target !== ref.current) {
      current.current = event.target;
      settle();
    }
  };

  const onKeyDown = (event: KeyboardEvent<T>) => {
    const items = settle();
    const at = items.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    const to =
      event.key === 'ArrowRight' || event.key === 'ArrowDown'
        ? (at + 1) % items.length
        : event.key === 'ArrowLeft' || event.key === 'ArrowUp'
          ? (at - 1 + items.length) % items.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? items.length - 1
              : null;
    if (to === null) return;
    event.preventDefault();
    items[to]?.focus();
  };

  return { ref, onFocus, onKeyDown };
}
