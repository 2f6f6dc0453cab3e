/// <reference types="vite/client" />

declare const __DEV__: boolean;
/**
 * Vite's define replaces this name; it is true only in test mode.
 */
declare const __ZELVO_TEST_PROBE__: boolean;
