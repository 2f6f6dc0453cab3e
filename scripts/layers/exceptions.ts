import type { LayerExceptions } from './layerRules';

/**
 * Today's breaches, each to be removed with the change that mends it: the check fails on an
 * entry that no longer breaches, so the list only shrinks. Empty it, do not extend it.
 */
export const LAYER_EXCEPTIONS: LayerExceptions = {
  serverImports: new Map(),
  upwardImports: new Map(),
};
