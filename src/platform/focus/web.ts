const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

const RESCUE_DELAY_MS = 100;

const usable = (element: HTMLElement) =>
  element.closest('[inert], [aria-hidden="true"]') === null && element.getClientRects().length > 0;

/**
 * Keeps the keyboard focus in the app when what held it goes away (the intro after sign-in, a
 * dialog whose opener is gone): it goes to the first control that can be reached instead of
 * falling to the page, where the next Tab starts from the top. A click on an empty spot of the
 * page is left alone.
 */
export function keepFocusInApp(doc: Document, rootId: string): void {
  let last: Element | null = null;
  doc.addEventListener('focusin', (event) => {
    last = event.target instanceof Element ? event.target : null;
  });
  const rescue = () => {
    if (doc.activeElement !== doc.body && doc.activeElement !== null) return;
    if (last === null || (last.isConnected && !last.closest('[inert], [aria-hidden="true"]'))) return;
    const root = doc.getElementById(rootId);
    const target = [...(root?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])].find(usable);
    target?.focus({ preventScroll: true });
  };
  // A closing dialog gives the focus back to its opener a moment after it leaves the page; only a
  // focus nobody took back is rescued.
  let pending: ReturnType<typeof setTimeout> | undefined;
  const later = () => {
    if (pending !== undefined) return;
    pending = setTimeout(() => {
      pending = undefined;
      rescue();
    }, RESCUE_DELAY_MS);
  };
  new MutationObserver(later).observe(doc.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['inert', 'aria-hidden'],
  });
}
