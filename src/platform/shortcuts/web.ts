import { createKeyLayers } from './keyLayers';
import type { ShortcutService } from './types';

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA';
}

/**
 * Listens on the document in the bubbling phase: a control that handles a key itself (a button's
 * Space, a dialog's own Escape) and marks it handled has already had it.
 */
export function createWebShortcuts(doc: Document = document): ShortcutService {
  const layers = createKeyLayers();
  doc.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.repeat) return;
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    // A text field has no use for Escape: it leaves the field's screen (a conversation) as anywhere.
    if (event.key !== 'Escape' && isTextEntry(event.target)) return;
    if (layers.press({ key: event.key })) {
      event.preventDefault();
      event.stopPropagation();
    }
  });
  return { pushKeyLayer: layers.push };
}
