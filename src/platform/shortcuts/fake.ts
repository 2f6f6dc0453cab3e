import { createKeyLayers } from './keyLayers';
import type { ShortcutService } from './types';

/** Keys pressed by the test; `press` answers whether a layer acted on the key. */
export function createFakeShortcuts(): ShortcutService & { press(key: string): boolean } {
  const layers = createKeyLayers();
  return { pushKeyLayer: layers.push, press: (key) => layers.press({ key }) };
}
