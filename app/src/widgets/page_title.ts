const APP_NAME = 'Quorly';

/** The title a page gives the browser's tab and history: its own name and the app's. */
export function pageTitle(page: string | undefined): string {
  return page ? `${page} – ${APP_NAME}` : APP_NAME;
}
