import type { LinkPage } from './url_launcher_types';

/**
 * Opens, in the tap itself, the page a link will go to once it is known: a browser's popup
 * blocker lets a page open only while the tap that asked for it is recent, and the link follows
 * a request that may take longer than that. The page is cut off from this one at once (as
 * `noopener` would), before anything is loaded into it.
 */
export function openLinkPage(): LinkPage {
  const page = window.open('', '_blank');
  if (page) page.opener = null;
  return {
    async open(url: string) {
      if (page && !page.closed) page.location.replace(url);
      else window.open(url, '_blank', 'noopener');
    },
    close() {
      page?.close();
    },
  };
}
