/*
 * Sends real keydown events through the DOM to the listener that `createWebShortcuts` puts on the
 * document, and checks which layer heard each key and whether the event ended up marked as
 * handled. That listener stays on the document after a test, so the tests take their layers off
 * again: a leftover layer that acts on keys would mark them first, and the next test's listener
 * would skip them.
 */
import { describe, expect, it } from 'vitest';
import { createWebShortcuts } from './web';

/**
 * The event must bubble to reach the document's listener, and must be cancelable or
 * `preventDefault` would leave `defaultPrevented` false. Dispatch is synchronous, so the returned
 * event already shows the outcome.
 */
function press(target: EventTarget, key: string, init: KeyboardEventInit = {}) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

/** A layer that acts on every key and notes what it heard. */
const acting = (heard: string[], name: string) => () => {
  heard.push(name);
  return true;
};

describe('web shortcut layers', () => {
  it('hands keys to the top layer only, and a handled key is marked so', () => {
    const shortcuts = createWebShortcuts(document);
    const heard: string[] = [];
    const removeScreen = shortcuts.pushKeyLayer(({ key }) => {
      heard.push(`screen ${key}`);
      return key === 'n';
    });
    const removeDialog = shortcuts.pushKeyLayer(({ key }) => {
      heard.push(`dialog ${key}`);
      return key === 'Escape';
    });

    expect(press(document.body, 'Escape').defaultPrevented).toBe(true);
    // The dialog declines "n", yet the key does not fall through to the screen below, which would
    // have acted on it.
    expect(press(document.body, 'n').defaultPrevented).toBe(false);
    removeDialog();
    expect(press(document.body, 'n').defaultPrevented).toBe(true);
    expect(heard).toEqual(['dialog Escape', 'dialog n', 'screen n']);
    removeScreen();
    expect(press(document.body, 'n').defaultPrevented).toBe(false);
  });

  it('removes a layer from under another without disturbing the top one', () => {
    const shortcuts = createWebShortcuts(document);
    const heard: string[] = [];
    const removeLower = shortcuts.pushKeyLayer(acting(heard, 'lower'));
    const removeUpper = shortcuts.pushKeyLayer(acting(heard, 'upper'));
    removeLower();
    press(document.body, 'ArrowRight');
    removeUpper();
    press(document.body, 'ArrowRight');
    expect(heard).toEqual(['upper']);
  });

  // Targets are functions so that the input is created only when its case runs.
  it.each([
    ['typed into a text field', () => document.body.appendChild(document.createElement('input')), {}],
    ['with Ctrl held', () => document.body, { ctrlKey: true }],
    ['with Meta held', () => document.body, { metaKey: true }],
    ['held down and repeating', () => document.body, { repeat: true }],
  ] as const)('leaves a key alone when it is %s', (_case, target, init) => {
    const shortcuts = createWebShortcuts(document);
    const heard: string[] = [];
    const remove = shortcuts.pushKeyLayer(acting(heard, 'layer'));
    const event = press(target(), 'n', init);
    remove();
    expect(heard).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
  });

  it('hands Escape on from a text field, which has no use for it', () => {
    const shortcuts = createWebShortcuts(document);
    const heard: string[] = [];
    // `push` returns the new length, which is above 0, so the handler notes the key and then
    // answers only for Escape.
    const remove = shortcuts.pushKeyLayer(({ key }) => heard.push(key) > 0 && key === 'Escape');
    const field = document.body.appendChild(document.createElement('textarea'));
    expect(press(field, 'Escape').defaultPrevented).toBe(true);
    expect(press(field, 'a').defaultPrevented).toBe(false);
    remove();
    expect(heard).toEqual(['Escape']);
  });
});
