import { loadInterstitial, type AdRequest, type InterstitialAdHandle } from '../platform/ads';

/** The screens that run an interstitial ad cycle, each with its own class-wide request. */
export type AdScreenKind = 'ProductListTab' | 'ProductRowItem' | 'AddGroupTab';

const requests = new Map<AdScreenKind, AdRequest>();

/** The plain request shared by every instance of one screen kind, made on first use. */
export function adRequestFor(screenKind: AdScreenKind): AdRequest {
  let request = requests.get(screenKind);
  if (!request) {
    request = Object.freeze({});
    requests.set(screenKind, request);
  }
  return request;
}

/**
 * One screen's interstitial ad: loads an ad, holds it until the screen shows it, and loads the
 * next one once the shown ad has closed. Gives up after three failed loads in a row. Nothing it
 * meets reaches the caller: every event is a console line.
 */
export class InterstitialAdCycle {
  _loadedAd: InterstitialAdHandle | null = null;
  _failedLoads = 0;
  readonly _maxFailedLoads = 3;

  constructor(
    private readonly unitId: string,
    private readonly request: AdRequest,
  ) {}

  /** Starts loading one ad and returns at once; a failed load is retried at once while below the limit. */
  readonly _createInterstitialAd = (): void => {
    loadInterstitial(this.unitId, this.request, {
      onLoaded: (ad) => {
        console.log(`${ad} loaded`);
        this._loadedAd = ad;
        this._failedLoads = 0;
        ad.setImmersiveMode(true);
      },
      onFailedToLoad: (error) => {
        console.log(`InterstitialAd failed to load: ${String(error)}.`);
        this._failedLoads += 1;
        this._loadedAd = null;
        if (this._failedLoads < this._maxFailedLoads) this._createInterstitialAd();
      },
    });
  };

  /** Shows the loaded ad, if any, and returns at once; closing it starts the next load. */
  readonly _showInterstitialAd = (): void => {
    const ad = this._loadedAd;
    if (ad === null) {
      console.log('Warning: attempt to show interstitial before loaded.');
      return;
    }
    ad.setFullScreenHandlers({
      onShowed: () => console.log('ad onAdShowedFullScreenContent.'),
      onDismissed: (shown) => {
        console.log(`${shown} onAdDismissedFullScreenContent.`);
        shown.dispose();
        this._createInterstitialAd();
      },
      onFailedToShow: (shown, error) => {
        console.log(`${shown} onAdFailedToShowFullScreenContent: ${String(error)}`);
        shown.dispose();
        this._createInterstitialAd();
      },
    });
    ad.show();
    this._loadedAd = null;
  };
}
