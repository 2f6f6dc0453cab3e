// Push messages and notification taps are handled in their own script; so is the offline app shell
// (install, activate and fetch), after the list of this build's files that the build writes.
importScripts('/sw-push.js', '/sw-manifest.js', '/sw-shell-cache.js');
