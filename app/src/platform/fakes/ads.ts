import type {
  AdRequest,
  FullScreenHandlers,
  InterstitialAdHandle,
  InterstitialLoadHandlers,
} from '../ads_types';

export type { AdRequest, FullScreenHandlers, InterstitialAdHandle, InterstitialLoadHandlers };

/** An ad of the fake SDK; a test plays the user's side with `dismiss` or `failToShow`. */
export class FakeInterstitialAd implements InterstitialAdHandle {
  immersive = false;
  shows = 0;
  disposed = false;
  handlers: FullScreenHandlers | undefined;
  constructor(readonly id: number) {}
  toString() {
    return `FakeInterstitialAd#${this.id}`;
  }
  setImmersiveMode(enabled: boolean) {
    this.immersive = enabled;
  }
  setFullScreenHandlers(handlers: FullScreenHandlers) {
    this.handlers = handlers;
  }
  show() {
    this.shows += 1;
  }
  dispose() {
    this.disposed = true;
  }
  appear() {
    this.handlers?.onShowed();
  }
  dismiss() {
    this.handlers?.onDismissed(this);
  }
  failToShow(error: unknown) {
    this.handlers?.onFailedToShow(this, error);
  }
}

/** One load request made of the fake SDK, answered by the test. */
export interface FakeLoad {
  unitId: string;
  request: AdRequest;
  succeed(): FakeInterstitialAd;
  fail(error?: unknown): void;
}

export const fakeAds = {
  initializations: 0,
  loads: [] as FakeLoad[],
  nextAdId: 1,
  reset() {
    this.initializations = 0;
    this.loads = [];
    this.nextAdId = 1;
  },
};

export async function initializeAds(): Promise<void> {
  fakeAds.initializations += 1;
}

export function loadInterstitial(
  unitId: string,
  request: AdRequest,
  handlers: InterstitialLoadHandlers,
): void {
  fakeAds.loads.push({
    unitId,
    request,
    succeed() {
      const ad = new FakeInterstitialAd(fakeAds.nextAdId++);
      handlers.onLoaded(ad);
      return ad;
    },
    fail(error: unknown = new Error('No fill')) {
      handlers.onFailedToLoad(error);
    },
  });
}
