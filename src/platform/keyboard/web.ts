import { Keyboard } from 'react-native';
import type { KeyboardService } from './types';

/**
 * On the web the layout viewport keeps its height when the on-screen keyboard opens; the visual
 * viewport shrinks instead, so the covered part is the difference between the two.
 */
export function createWebKeyboard(win: Window = window): KeyboardService {
  return {
    dismiss: () => Keyboard.dismiss(),
    subscribeBottomInset(listener) {
      const viewport = win.visualViewport;
      if (!viewport) {
        listener(0);
        return () => undefined;
      }
      const report = () =>
        listener(Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop)));
      viewport.addEventListener('resize', report);
      viewport.addEventListener('scroll', report);
      report();
      return () => {
        viewport.removeEventListener('resize', report);
        viewport.removeEventListener('scroll', report);
      };
    },
  };
}
