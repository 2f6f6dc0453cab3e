/** A key pressed on a hardware keyboard, by its `KeyboardEvent.key` name ("ArrowRight", "n", "Escape"). */
export interface KeyPress {
  readonly key: string;
}

/** Answers whether it acted on the key; a key it acted on goes no further. */
export type KeyHandler = (press: KeyPress) => boolean;

/**
 * Keyboard shortcuts in layers: only the most recent layer hears keys, so a dialog opened over a
 * screen silences the screen's shortcuts until it closes. Keys typed into a text field (Escape
 * apart), and keys with Ctrl, Alt or Meta held, never reach a layer.
 */
export interface ShortcutService {
  /** Puts `handler` on top until the returned function removes it (wherever it then lies). */
  pushKeyLayer(handler: KeyHandler): () => void;
}
