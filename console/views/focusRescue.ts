/**
 * Keeps the keyboard's place on a page: when the focused control leaves the
 * page (a row's button gone after its list was fetched again, a form
 * closed) and focus falls to the document's body, focus moves to the page's
 * notice when it says something, or else to the page's heading, so the
 * next Tab starts from there and not from the top of the document.
 */
export function rescueFocus(root: HTMLElement): () => void {
  let focused: Element | null = null;
  const remember = (event: FocusEvent) => {
    focused = event.target instanceof Element ? event.target : null;
  };
  const lost = () =>
    focused !== null &&
    !focused.isConnected &&
    (document.activeElement === null || document.activeElement === document.body);
  const observer = new MutationObserver(() => {
    if (!lost()) return;
    focused = null;
    const target =
      root.querySelector<HTMLElement>('[data-notice="shown"]') ??
      root.querySelector<HTMLElement>('h1');
    target?.focus();
  });
  document.addEventListener('focusin', remember);
  observer.observe(root, { childList: true, subtree: true });
  return () => {
    document.removeEventListener('focusin', remember);
    observer.disconnect();
  };
}
