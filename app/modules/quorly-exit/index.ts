// Native side only: the app reaches it through src/platform/app_exit.ts.
export {};
