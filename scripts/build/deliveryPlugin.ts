import { resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { writePrecacheManifest } from './precacheManifest.ts';
import { precompressFiles } from './precompress.ts';
import { recompressPngFiles } from './recompressPng.ts';

/**
 * After the build is written: pictures recompressed without loss, the service worker's list of this
 * build's files, then Brotli and gzip copies of every text file (the list included), so the server
 * never compresses per request.
 */
export function deliveryPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'zelvo:delivery',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!config) return;
        const outDir = resolve(config.root, config.build.outDir);
        const pngSaved = recompressPngFiles(outDir);
        const manifest = writePrecacheManifest(outDir);
        const packed = precompressFiles(outDir);
        config.logger.info(
          `pictures ${pngSaved} bytes smaller; service worker keeps ${manifest.files.length} files (version ${manifest.version}); ` +
            `${packed.files} text files precompressed, ${packed.bytes} → ${packed.brotliBytes} bytes with Brotli`,
        );
      },
    },
  };
}
