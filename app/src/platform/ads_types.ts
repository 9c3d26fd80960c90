/** What the app needs of an interstitial ad once it has loaded. */
export interface InterstitialAdHandle {
  /** The description that log lines print for the ad. */
  toString(): string;
  /** Full screen without the system bars, when the ad shows. */
  setImmersiveMode(enabled: boolean): void;
  setFullScreenHandlers(handlers: FullScreenHandlers): void;
  /** Starts showing the ad; the outcome arrives through the full-screen handlers. */
  show(): void;
  /** Releases the ad. */
  dispose(): void;
}

export interface FullScreenHandlers {
  onShowed(): void;
  onDismissed(ad: InterstitialAdHandle): void;
  onFailedToShow(ad: InterstitialAdHandle, error: unknown): void;
}

export interface InterstitialLoadHandlers {
  onLoaded(ad: InterstitialAdHandle): void;
  onFailedToLoad(error: unknown): void;
}

/** A plain ad request: no keywords, content link, personalisation choice or extras. */
export type AdRequest = Readonly<Record<string, never>>;
