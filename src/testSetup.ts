import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// react-native-web reads these globals that Vite's `define` supplies in the real build.
(globalThis as Record<string, unknown>).__DEV__ = true;
(globalThis as Record<string, unknown>).__ZELVO_TEST_PROBE__ = false;
// Under NODE_ENV "test" react-native-web swaps Animated for a mock that jumps to the end of every
// animation; the app's timings (tab bar, elastic slides) are behaviour, so tests run the real one
// and step it with fake timers. Set before react-native-web loads, since it reads it once.
process.env.NODE_ENV = 'development';

// Vitest runs without globals, so Testing Library cannot register its own unmount between tests.
afterEach(cleanup);
