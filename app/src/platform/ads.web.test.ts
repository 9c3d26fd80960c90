// The web has no ads SDK: a screen's ad cycle waits for a load that never completes, as on a
// phone with no fill, and prints nothing but the warning of a show with no ad.
import { adRequestFor, InterstitialAdCycle } from '../ads/interstitial_ad_cycle';
import { startAds } from '../ads/start_ads';

jest.mock('./ads', () => jest.requireActual('./ads.web'));

test('on the web the ads start quietly and a screen prints only its warning on show', async () => {
  const lines: string[] = [];
  const print = (...args: unknown[]) => void lines.push(args.join(' '));
  jest.spyOn(console, 'log').mockImplementation(print);
  jest.spyOn(console, 'error').mockImplementation(print);

  await startAds();
  const cycles = Array.from({ length: 9 }, () => {
    const cycle = new InterstitialAdCycle('unit-i', adRequestFor('ProductRowItem'));
    cycle._createInterstitialAd();
    return cycle;
  });
  await new Promise((resolve) => setTimeout(resolve, 10));
  cycles[0]._showInterstitialAd();

  expect(lines).toEqual(['Warning: attempt to show interstitial before loaded.']);
  jest.restoreAllMocks();
});
