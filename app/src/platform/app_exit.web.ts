/** A page cannot end its process: drop all its state and load the start page again. */
export function exitApp(): void {
  window.location.replace('/');
}
