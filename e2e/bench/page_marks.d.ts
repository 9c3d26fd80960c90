// What the first-row benchmark's init script leaves on the page's window, once it has seen them.
declare global {
  interface Window {
    __splashMs?: number;
    __appSplashMs?: number;
    __rowMs?: number;
  }
}

export {};
