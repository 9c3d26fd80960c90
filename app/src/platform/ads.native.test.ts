// The native side of the ads module, against a small stand-in for the ads SDK's interstitial.
import type { FullScreenHandlers, InterstitialAdHandle } from './ads_types';

/**
 * What the tests read from a fake ad: the options it was requested with, its listeners by event
 * type, and whether it was destroyed.
 */
interface SdkAd {
  options: unknown;
  listeners: Map<string, (payload?: unknown) => void>;
  destroyed: boolean;
  show: jest.Mock;
}

// The factory is hoisted above the file's variables, so it creates its own list of ads and exposes
// it as InterstitialAd.created for the tests to fetch.
jest.mock('react-native-google-mobile-ads', () => {
  const created: SdkAd[] = [];
  return {
    __esModule: true,
    default: () => ({ initialize: () => Promise.resolve([]) }),
    AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed' },
    AdsConsent: {},
    InterstitialAd: {
      created,
      createForAdRequest: (_unitId: string, options: unknown) => {
        const ad = {
          options,
          listeners: new Map(),
          destroyed: false,
          show: jest.fn(() => Promise.resolve()),
          // One listener per event type is enough, as loadInterstitial registers each type once; a
          // second would replace the first.
          addAdEventListener(type: string, listener: () => void) {
            ad.listeners.set(type, listener);
          },
          removeAllListeners: () => ad.listeners.clear(),
          destroy: () => void (ad.destroyed = true),
          // Loading does nothing by itself: a test fires the "loaded" listener when it wants the
          // ad ready.
          load: () => {},
        };
        created.push(ad);
        return ad;
      },
    },
  };
});
jest.mock('expo-tracking-transparency', () => ({}));

const ads: typeof import('./ads') = jest.requireActual('./ads');
const sdkAds: SdkAd[] = jest.requireMock('react-native-google-mobile-ads').InterstitialAd.created;

/**
 * Requests an ad, takes the newest fake and fires its "loaded" listener by hand. That calls
 * onLoaded synchronously, so the handle is set before the full-screen handlers are attached.
 */
function loadedAd() {
  let handle: InterstitialAdHandle | undefined;
  ads.loadInterstitial('unit-i', {}, { onLoaded: (ad) => (handle = ad), onFailedToLoad() {} });
  const sdkAd = sdkAds.at(-1)!;
  sdkAd.listeners.get('loaded')!();
  const handlers: FullScreenHandlers = {
    onShowed: jest.fn(),
    onDismissed: jest.fn(),
    onFailedToShow: jest.fn(),
  };
  handle!.setFullScreenHandlers(handlers);
  return { handle: handle!, sdkAd, handlers };
}

describe('the native interstitial', () => {
  // The choice is module state that outlives a test. The first ad relies on its initial value, and
  // the last call sets it back to false for the tests that follow.
  test('is requested non-personalised until personalised ads are allowed', () => {
    loadedAd();
    ads.setPersonalisedAds(true);
    loadedAd();
    ads.setPersonalisedAds(false);
    expect(sdkAds.slice(-2).map((ad) => ad.options)).toEqual([
      { requestNonPersonalizedAdsOnly: true },
      {},
    ]);
  });

  test('released, it frees the native ad as well as its listeners', () => {
    const { handle, sdkAd } = loadedAd();
    handle.dispose();
    expect(sdkAd.destroyed).toBe(true);
    expect(sdkAd.listeners.size).toBe(0);
  });

  const refusal = new Error('The requested InterstitialAd has not loaded and could not be shown.');
  test.each([
    [
      'throws at once',
      () => {
        throw refusal;
      },
    ],
    ['rejects', () => Promise.reject(refusal)],
  ])('a show the SDK refuses (it %s) is one failed show, not an exception', async (_how, show) => {
    const { handle, sdkAd, handlers } = loadedAd();
    sdkAd.show.mockImplementation(show);
    expect(() => handle.show()).not.toThrow();
    // Lets the rejected show's catch handler run before the error event is sent.
    await Promise.resolve();
    // The same refusal arrives a second time as an error event. As the ad has loaded, it counts as
    // a show failure, and the handle must drop it because one was already reported.
    sdkAd.listeners.get('error')!(refusal);
    expect(handlers.onFailedToShow).toHaveBeenCalledTimes(1);
    expect(handlers.onFailedToShow).toHaveBeenCalledWith(handle, refusal);
  });
});
