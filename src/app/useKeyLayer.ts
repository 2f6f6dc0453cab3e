import { useEffect, useRef } from 'react';
import type { KeyHandler } from '../platform/shortcuts/types';
import { usePlatform } from './PlatformContext';

/**
 * While `active`, the component's keys come first and everything opened before it hears none; a
 * layer that acts on no key (`() => false`) just silences the ones below while it is on top.
 */
export function useKeyLayer(handler: KeyHandler, active = true): void {
  const { platform } = usePlatform();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!active) return undefined;
    return platform.shortcuts.pushKeyLayer((press) => latest.current(press));
  }, [active, platform]);
}
