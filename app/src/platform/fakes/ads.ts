import {
  requestOptionsFor,
  type AdRequest,
  type AdRequestOptions,
  type AdsConsentChoices,
  type AdsConsentInfo,
  type FullScreenHandlers,
  type InterstitialAdHandle,
  type InterstitialLoadHandlers,
} from '../ads_types';

export type * from '../ads_types';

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
  /** The options the SDK was asked to load with. */
  requestOptions: AdRequestOptions;
  succeed(): FakeInterstitialAd;
  fail(error?: unknown): void;
}

/** The calls of the start of the ads SDK, each of which a test can make fail. */
export type FakeAdsStep =
  | 'requestConsentInfo'
  | 'showConsentFormIfRequired'
  | 'readConsentChoices'
  | 'requestTrackingPermission'
  | 'initializeAds';

const noChoices: AdsConsentChoices = {
  storeAndAccessInformationOnDevice: false,
  createAPersonalisedAdsProfile: false,
  selectPersonalisedAds: false,
};

export const fakeAds = {
  /** The start calls made, in order. */
  steps: [] as FakeAdsStep[],
  failures: {} as Partial<Record<FakeAdsStep, unknown>>,
  /** What the consent module answers before and after its form. */
  consentInfo: { status: 'NOT_REQUIRED', canRequestAds: true } as AdsConsentInfo,
  consentAfterForm: undefined as AdsConsentInfo | undefined,
  choices: noChoices,
  trackingAllowed: true,
  personalisedAds: false,
  initializations: 0,
  loads: [] as FakeLoad[],
  nextAdId: 1,
  reset() {
    this.steps = [];
    this.failures = {};
    this.consentInfo = { status: 'NOT_REQUIRED', canRequestAds: true };
    this.consentAfterForm = undefined;
    this.choices = noChoices;
    this.trackingAllowed = true;
    this.personalisedAds = false;
    this.initializations = 0;
    this.loads = [];
    this.nextAdId = 1;
  },
};

async function step<T>(name: FakeAdsStep, answer: () => T): Promise<T> {
  fakeAds.steps.push(name);
  if (name in fakeAds.failures) throw fakeAds.failures[name];
  return answer();
}

export const requestConsentInfo = () => step('requestConsentInfo', () => fakeAds.consentInfo);

export const showConsentFormIfRequired = () =>
  step('showConsentFormIfRequired', () => fakeAds.consentAfterForm ?? fakeAds.consentInfo);

export const readConsentChoices = () => step('readConsentChoices', () => fakeAds.choices);

export const requestTrackingPermission = () =>
  step('requestTrackingPermission', () => fakeAds.trackingAllowed);

export const initializeAds = () =>
  step('initializeAds', () => {
    fakeAds.initializations += 1;
  });

export function setPersonalisedAds(allowed: boolean): void {
  fakeAds.personalisedAds = allowed;
}

export function bannerRequestOptions(): AdRequestOptions {
  return requestOptionsFor({}, fakeAds.personalisedAds);
}

export function loadInterstitial(
  unitId: string,
  request: AdRequest,
  handlers: InterstitialLoadHandlers,
): void {
  fakeAds.loads.push({
    unitId,
    request,
    requestOptions: requestOptionsFor(request, fakeAds.personalisedAds),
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
