// react-native-web reads these globals that Vite's `define` supplies in the real build.
(globalThis as Record<string, unknown>).__DEV__ = true;
(globalThis as Record<string, unknown>).__ZELVO_TEST_PROBE__ = false;
