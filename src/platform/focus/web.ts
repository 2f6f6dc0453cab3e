const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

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
  new MutationObserver(() => queueMicrotask(rescue)).observe(doc.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['inert', 'aria-hidden'],
  });
}
