import { afterEach, describe, expect, it } from 'vitest';
import type { AppStateValue } from './types';
import { createWebAppState } from './web';

function setVisibility(value: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => setVisibility('visible'));

describe('web app state', () => {
  it('reports the page being left as the background, once, whichever event tells it first', () => {
    const appState = createWebAppState(window);
    const reported: AppStateValue[] = [];
    appState.addListener((state) => void reported.push(state));

    // Safari on iOS leaves the page with only a pagehide; a reload elsewhere hides it first.
    window.dispatchEvent(new Event('pagehide'));
    setVisibility('hidden');
    expect(appState.current()).toBe('background');
    // Back from the back-forward cache: visible again, and shown again.
    setVisibility('visible');
    expect(appState.current()).toBe('background');
    window.dispatchEvent(new Event('pageshow'));
    expect(reported).toEqual(['background', 'active']);
  });
});
