import type { IndexHtmlTransformContext, Plugin } from 'vite';

/** The lazily loaded module that draws the main screen (the tabs and the video chat). */
const MAIN_SCREEN_MODULE = '/src/screens/TabNavigator.tsx';
/** Where the page's own start-up script lists the main screen's chunks to preload. */
const PRELOAD_LIST = 'for (const href of [])';
const LANDING_LINK = 'href="/site/';

const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/**
 * The chunks a returning signed-in user needs for the main screen beyond the entry chunk: the main
 * screen's own and every chunk it imports, addresses from the site's root.
 */
export function mainScreenChunks(bundle: Bundle, base = '/'): string[] {
  const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []));
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const main = chunks.find(
    (chunk) => chunk.isDynamicEntry && chunk.facadeModuleId?.endsWith(MAIN_SCREEN_MODULE),
  );
  if (!main) throw new Error(`No chunk holds ${MAIN_SCREEN_MODULE}`);
  // The entry chunk and what it imports statically are on their way already.
  const loaded = new Set<string>();
  const mark = (fileName: string, into: Set<string>) => {
    if (into.has(fileName)) return;
    into.add(fileName);
    for (const imported of byName.get(fileName)?.imports ?? []) mark(imported, into);
  };
  for (const chunk of chunks) if (chunk.isEntry) mark(chunk.fileName, loaded);
  const wanted = new Set<string>();
  mark(main.fileName, wanted);
  return [...wanted].filter((fileName) => !loaded.has(fileName)).map((fileName) => `${base}${fileName}`);
}

/**
 * The entry chunk is fetched at once but run only after the page's first frame is painted: run at
 * once, its long first evaluation holds back the paint of the intro the markup draws. A page in
 * the background, which paints no frames, starts it on the timer.
 */
export function runEntryAfterFirstPaint(html: string): string {
  const entry = ENTRY_SCRIPT.exec(html);
  if (!entry) throw new Error('index.html has no entry script');
  const src = JSON.stringify(entry[1]);
  return html
    .replace(entry[0], `<link rel="modulepreload" crossorigin href="${entry[1]}">`)
    .replace(
      '</body>',
      `<script>(() => { let run = () => { run = () => {}; import(${src}); }; ` +
        `requestAnimationFrame(() => setTimeout(() => run())); setTimeout(() => run(), 250); })();</script>\n</body>`,
    );
}

/**
 * Fills in what the page's first frame needs from the build: the main screen's chunks for the
 * start of a signed-in user, and the terms and privacy links where the build's settings put the
 * landing pages (the same default as the app's settings: the server's /site).
 */
export function firstScreenPlugin(env: Record<string, string | undefined>): Plugin {
  const server = env.ZELVO_SERVER_URL?.trim().replace(/\/+$/, '');
  const landing = env.ZELVO_LANDING_PAGE_URL?.trim().replace(/\/+$/, '') || (server ? `${server}/site` : '');
  let base = '/';
  return {
    name: 'zelvo:first-screen',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!html.includes(PRELOAD_LIST)) throw new Error('index.html lost its list of chunks to preload');
        let page = landing ? html.replaceAll(LANDING_LINK, `href="${encodeURI(landing)}/`) : html;
        if (context.bundle) {
          const chunks = mainScreenChunks(context.bundle, base);
          page = runEntryAfterFirstPaint(
            page.replace(PRELOAD_LIST, `for (const href of ${JSON.stringify(chunks)})`),
          );
        }
        return page;
      },
    },
  };
}
