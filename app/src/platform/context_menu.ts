/** Phones have no context-menu key or right click: a long press is their way. */
export function contextMenuProps(_open: () => void): object {
  return {};
}
