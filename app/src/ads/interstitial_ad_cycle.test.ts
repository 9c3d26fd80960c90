/*
 * Steps an interstitial ad cycle through loading, failing, showing and closing by ending the
 * fake's recorded loads by hand. The number of loads shows when the cycle retried or stopped, and
 * the captured console lines show what it reported, as it has no other way to tell its caller.
 */
import { fakeAds, type FakeInterstitialAd } from '../platform/fakes';
import { adRequestFor, InterstitialAdCycle } from './interstitial_ad_cycle';

let lines: string[];

beforeEach(() => {
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args.join(' ')));
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Leaves the first load pending; the test decides whether it succeeds or fails.
 */
function startCycle() {
  const cycle = new InterstitialAdCycle('unit-i', adRequestFor('ProductRowItem'));
  cycle._createInterstitialAd();
  return cycle;
}

/**
 * Looked up at each call, because a failed load may already have started the next one.
 */
const lastLoad = () => fakeAds.loads[fakeAds.loads.length - 1];

describe('the interstitial ad cycle', () => {
  test('loads with the unit and the plain request of its screen kind, shared by the kind', () => {
    startCycle();
    startCycle();
    expect(fakeAds.loads.map((load) => load.unitId)).toEqual(['unit-i', 'unit-i']);
    expect(fakeAds.loads[0].request).toEqual({});
    // Identity, not just equality: two cycles of one screen kind share a single request object,
    // while another kind has its own.
    expect(fakeAds.loads[0].request).toBe(fakeAds.loads[1].request);
    expect(adRequestFor('ProductListTab')).not.toBe(adRequestFor('ProductRowItem'));
  });

  test('gives up after three failed loads in a row; later shows only warn', () => {
    const cycle = startCycle();
    // The first two failures each start another load and the third does not: 1 + 2 = 3 loads in
    // all.
    for (let i = 0; i < 3; i++) lastLoad().fail(new Error('No fill'));
    expect(fakeAds.loads).toHaveLength(3);
    expect(lines).toEqual(Array(3).fill('InterstitialAd failed to load: Error: No fill.'));

    cycle._showInterstitialAd();
    cycle._showInterstitialAd();
    expect(fakeAds.loads).toHaveLength(3);
    expect(lines.slice(3)).toEqual(
      Array(2).fill('Warning: attempt to show interstitial before loaded.'),
    );
  });

  // Loads 1 and 2 fail and load 3 succeeds, which sets the count to 0. The dismissal starts load
  // 4; its failure and that of load 5 bring loads 5 and 6, and the third failure in a row ends the
  // cycle at 6.
  test('a success after two failures resets the count: after a dismissal three more tries', () => {
    const cycle = startCycle();
    lastLoad().fail();
    lastLoad().fail();
    const ad = lastLoad().succeed();
    expect(cycle._failedLoads).toBe(0);
    expect(ad.immersive).toBe(true);
    expect(lines[2]).toBe('FakeInterstitialAd#1 loaded');

    cycle._showInterstitialAd();
    ad.dismiss();
    expect(fakeAds.loads).toHaveLength(4);
    lastLoad().fail();
    lastLoad().fail();
    lastLoad().fail();
    expect(fakeAds.loads).toHaveLength(6);
  });

  test('shows the loaded ad once, empties the slot at once and warns on the second show', () => {
    const cycle = startCycle();
    const ad = lastLoad().succeed();
    cycle._showInterstitialAd();
    expect(ad.shows).toBe(1);
    // The slot is emptied on showing, not on dismissal, so a second call cannot show the same ad
    // again.
    expect(cycle._loadedAd).toBeNull();
    cycle._showInterstitialAd();
    expect(ad.shows).toBe(1);
    expect(lines.at(-1)).toBe('Warning: attempt to show interstitial before loaded.');
    // The shown ad is still open, and only its closing or its failure to show starts another load.
    expect(fakeAds.loads).toHaveLength(1);
  });

  test('a show before the first load has finished warns and starts no load', () => {
    const cycle = startCycle();
    cycle._showInterstitialAd();
    expect(lines).toEqual(['Warning: attempt to show interstitial before loaded.']);
    expect(fakeAds.loads).toHaveLength(1);
  });

  test.each([
    [
      'dismissed',
      (ad: FakeInterstitialAd) => ad.dismiss(),
      'FakeInterstitialAd#1 onAdDismissedFullScreenContent.',
    ],
    [
      'failing to show',
      (ad: FakeInterstitialAd) => ad.failToShow(new Error('already showing')),
      'FakeInterstitialAd#1 onAdFailedToShowFullScreenContent: Error: already showing',
    ],
  ])('an ad %s is logged, released and followed by exactly one load', (_case, end, line) => {
    const cycle = startCycle();
    const ad = lastLoad().succeed();
    cycle._showInterstitialAd();
    ad.appear();
    end(ad);
    // The first line, skipped here, is the one printed when the ad loaded.
    expect(lines.slice(1)).toEqual(['ad onAdShowedFullScreenContent.', line]);
    expect(ad.disposed).toBe(true);
    expect(fakeAds.loads).toHaveLength(2);
  });
});
