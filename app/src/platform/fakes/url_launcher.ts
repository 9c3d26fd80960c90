// Records the links handed to the system; `failure` makes the launcher refuse them.
export const fakeUrlLauncher = {
  opened: [] as string[],
  failure: undefined as Error | undefined,
  reset() {
    this.opened = [];
    this.failure = undefined;
  },
};

async function openUrl(url: string): Promise<void> {
  if (fakeUrlLauncher.failure) throw fakeUrlLauncher.failure;
  fakeUrlLauncher.opened.push(url);
}

export function openLinkPage() {
  return { open: openUrl, close: () => {} };
}
