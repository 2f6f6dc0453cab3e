import type { Page } from 'playwright-core';

/** Notes when the partner's first picture is shown and when its blur goes. */
export function watchFirstVerdict(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: { first?: number; blurredAtFirst?: boolean; lifted?: number } = {};
    (window as unknown as { __verdict: typeof seen }).__verdict = seen;
    const remote = (node: EventTarget | Node | null): node is HTMLVideoElement =>
      node instanceof HTMLVideoElement && node.closest('[data-testid="remote-video"]') !== null;
    // The partner's first picture is the remote view's first sized frame; the verdict, its blur going.
    for (const type of ['loadeddata', 'resize'])
      document.addEventListener(
        type,
        (event) => {
          if (!remote(event.target) || event.target.videoWidth === 0 || seen.first !== undefined) return;
          seen.first = performance.now();
          seen.blurredAtFirst = event.target.dataset.blurred === 'true';
        },
        true,
      );
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (seen.lifted === undefined && remote(change.target))
          if (change.target.dataset.blurred === 'false') seen.lifted = performance.now();
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-blurred'] });
  });
}
