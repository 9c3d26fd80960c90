interface MenuKeyEvent {
  key: string;
  shiftKey: boolean;
  preventDefault(): void;
}

/**
 * What opens a focused element's context menu in a browser, as props of a view: a right click,
 * the context-menu key and Shift+F10. The browser's own menu is kept shut. The keys are taken at
 * `keydown`, before the browser turns them into a `contextmenu` event of its own.
 */
export function contextMenuProps(open: () => void): object {
  return {
    onContextMenu(event: { preventDefault(): void }) {
      event.preventDefault();
      open();
    },
    onKeyDown(event: MenuKeyEvent) {
      if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        open();
      }
    },
  };
}
