import { main } from '../main';

/** Starts the app. On phones the whole bundle is on the device: `main` runs at once. */
export function runApp(): void {
  main();
}
