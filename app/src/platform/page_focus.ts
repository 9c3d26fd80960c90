/**
 * Phones: the system keeps pages under the top one, and inactive tabs, out of reach of its
 * screen reader, and moves its focus on a page change itself.
 */
export function setPageShown(_page: unknown, _shown: boolean): void {}

/** Phones: the screen reader's own focus follows the new page. */
export function focusPage(_page: unknown): void {}

/** Phones have no key for a text to act on; a text's press is a tap. */
export function keyActivation(_keys: readonly string[], _act: () => void): object {
  return {};
}
