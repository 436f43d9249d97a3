// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { isAppVisible, onVisibilityChange } from './visibility.ts';

let state: DocumentVisibilityState = 'visible';
// The getter reads the variable afresh on each access, so a test can change the page's state with
// or without sending the event.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });

function pageBecomes(next: DocumentVisibilityState) {
  state = next;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  state = 'visible';
});

describe('visibility', () => {
  it('reports each change once to every listener, and nothing after unsubscribing', () => {
    const first: boolean[] = [];
    const second: boolean[] = [];
    const endFirst = onVisibilityChange((visible) => first.push(visible));
    const endSecond = onVisibilityChange((visible) => second.push(visible));
    pageBecomes('hidden');
    // A second event with the same state must be dropped, because it equals the last reported one.
    pageBecomes('hidden');
    expect(isAppVisible()).toBe(false);
    pageBecomes('visible');
    endFirst();
    pageBecomes('hidden');
    endSecond();
    pageBecomes('visible');
    expect(first).toEqual([false, true]);
    expect(second).toEqual([false, true, false]);
  });

  it('starts from the page as it is when the first listener comes', () => {
    // Changed without an event, and with no listener yet, so the answer has to come from the page
    // itself.
    state = 'hidden';
    expect(isAppVisible()).toBe(false);
    const heard: boolean[] = [];
    // Subscribing first rereads the page and stores hidden; with a stale visible there, the later
    // change would look like no change and go unheard.
    const end = onVisibilityChange((visible) => heard.push(visible));
    expect(isAppVisible()).toBe(false);
    pageBecomes('visible');
    end();
    expect(heard).toEqual([true]);
  });
});
