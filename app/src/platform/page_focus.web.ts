/**
 * A page under the top one, or an inactive tab, is `inert`: out of the focus order and out of
 * reach of every key, click and screen reader, while it stays rendered with its state.
 */
export function setPageShown(page: unknown, shown: boolean): void {
  if (page instanceof HTMLElement) page.inert = !shown;
}

/** Whether `element` lies in a part of the page nobody sees: hidden, or an inert page. */
const isHidden = (element: Element) =>
  element.closest('[inert], [aria-hidden="true"]') !== null ||
  (element instanceof HTMLElement && element.offsetParent === null);

/**
 * Moves the keyboard focus onto a page just shown, so a screen reader announces it: its first
 * heading, or the page itself where it has none. Focus already inside the page stays.
 */
export function focusPage(page: unknown): void {
  if (!(page instanceof HTMLElement)) return;
  if (page.contains(document.activeElement) && document.activeElement !== document.body) return;
  const headings = page.querySelectorAll<HTMLElement>('h1, h2, h3, [role="heading"]');
  const target = [...headings].find((heading) => !isHidden(heading)) ?? page;
  // Focusable by script only: a heading is no tab stop, and no control to draw a focus ring on.
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.style.outline = 'none';
  target.focus({ preventScroll: true });
}

/**
 * Keyboard activation for an element the browser does not activate by itself (a text acting as
 * a link, a drawn checkbox): `act` runs on the keys given, and the key's default (Space
 * scrolling the page) is prevented.
 */
export function keyActivation(keys: readonly string[], act: () => void): object {
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (!keys.includes(event.key) || event.repeat) return;
      event.preventDefault();
      act();
    },
  };
}
