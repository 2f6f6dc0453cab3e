import type { KeyHandler, KeyPress } from './types';

/** The stack of layers shared by every shortcut implementation. */
export function createKeyLayers() {
  const layers: { handler: KeyHandler }[] = [];
  return {
    push(handler: KeyHandler): () => void {
      const layer = { handler };
      layers.push(layer);
      return () => {
        const index = layers.indexOf(layer);
        if (index >= 0) layers.splice(index, 1);
      };
    },
    /** Hands the key to the top layer; true when it acted on it. */
    press(press: KeyPress): boolean {
      const top = layers[layers.length - 1];
      return top ? top.handler(press) : false;
    },
  };
}
