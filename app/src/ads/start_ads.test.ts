/*
 * Checks that starting the ads SDK asks for consent, then for tracking permission, and initialises
 * the SDK last whatever the earlier steps gave. The fake records the steps in order, and the
 * options of a load made afterwards reveal whether personalised ads were allowed. Failures must
 * come out as console errors, never as a rejection.
 */
import { fakeAds } from '../platform/fakes';
import { adRequestFor, InterstitialAdCycle } from './interstitial_ad_cycle';
import { startAds } from './start_ads';

let errors: string[];

beforeEach(() => {
  errors = [];
  jest.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args.join(' ')));
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** The options the next interstitial load is made with. */
function nextLoadOptions() {
  // The choice between personalised and other ads is not returned by startAds, so it is read from
  // a real load made through the cycle.
  new InterstitialAdCycle('unit-i', adRequestFor('ProductRowItem'))._createInterstitialAd();
  return fakeAds.loads.at(-1)?.requestOptions;
}

const allChoices = {
  storeAndAccessInformationOnDevice: true,
  createAPersonalisedAdsProfile: true,
  selectPersonalisedAds: true,
};
/**
 * An empty options object, by contrast, stands for personalised ads in the tables below.
 */
const NON_PERSONALISED = { requestNonPersonalizedAdsOnly: true };

describe('starting the ads SDK', () => {
  // Holds before startAds has run at all, so an ad requested early errs on the side of no
  // personalisation.
  test('ads load non-personalised until consent has been gathered', () => {
    expect(nextLoadOptions()).toEqual(NON_PERSONALISED);
  });

  // Each row gives the case, the fake's answers, the steps expected before initialisation and the
  // resulting load options. Personalised ads need both consent, where it is required, and tracking
  // permission; once consent rules them out, the tracking question is skipped.
  test.each([
    [
      'no consent needed in the region, tracking allowed',
      {},
      ['requestConsentInfo', 'showConsentFormIfRequired', 'requestTrackingPermission'],
      {},
    ],
    [
      'no consent needed, tracking refused',
      { trackingAllowed: false },
      ['requestConsentInfo', 'showConsentFormIfRequired', 'requestTrackingPermission'],
      NON_PERSONALISED,
    ],
    [
      'the form gathered consent to personalised ads',
      {
        consentInfo: { status: 'REQUIRED', canRequestAds: false },
        consentAfterForm: { status: 'OBTAINED', canRequestAds: true },
        choices: allChoices,
      },
      [
        'requestConsentInfo',
        'showConsentFormIfRequired',
        'readConsentChoices',
        'requestTrackingPermission',
      ],
      {},
    ],
    [
      'the form gathered consent without personalised ads: tracking is not asked',
      {
        consentInfo: { status: 'REQUIRED', canRequestAds: false },
        consentAfterForm: { status: 'OBTAINED', canRequestAds: true },
        choices: { ...allChoices, createAPersonalisedAdsProfile: false },
      },
      ['requestConsentInfo', 'showConsentFormIfRequired', 'readConsentChoices'],
      NON_PERSONALISED,
    ],
    [
      'the form left unanswered: ads may not be requested',
      {
        consentInfo: { status: 'REQUIRED', canRequestAds: false },
        consentAfterForm: { status: 'REQUIRED', canRequestAds: false },
      },
      ['requestConsentInfo', 'showConsentFormIfRequired'],
      NON_PERSONALISED,
    ],
  ] as const)('%s', async (_case, answers, steps, options) => {
    Object.assign(fakeAds, answers);
    await startAds();
    // Initialisation comes last in each case, even when the form was left unanswered.
    expect(fakeAds.steps).toEqual([...steps, 'initializeAds']);
    expect(nextLoadOptions()).toEqual(options);
    // A refusal is an ordinary answer and prints no error.
    expect(errors).toEqual([]);
  });

  // Each row names the step that fails, the steps reached up to and including it, and the line
  // printed. A failure while gathering consent also skips the tracking question.
  test.each([
    [
      'requestConsentInfo',
      ['requestConsentInfo'],
      'Ad consent could not be gathered: Error: offline',
    ],
    [
      'showConsentFormIfRequired',
      ['requestConsentInfo', 'showConsentFormIfRequired'],
      'Ad consent could not be gathered: Error: offline',
    ],
    [
      'readConsentChoices',
      ['requestConsentInfo', 'showConsentFormIfRequired', 'readConsentChoices'],
      'Ad consent could not be gathered: Error: offline',
    ],
    [
      'requestTrackingPermission',
      [
        'requestConsentInfo',
        'showConsentFormIfRequired',
        'readConsentChoices',
        'requestTrackingPermission',
      ],
      'Tracking permission could not be asked: Error: offline',
    ],
  ] as const)(
    'a failing %s prints one line and the SDK starts for non-personalised ads',
    async (failing, steps, line) => {
      // With consent obtained and all choices granted, every step would run and ads would be
      // personalised, so the non-personalised result can only come from the injected failure.
      Object.assign(fakeAds, {
        consentInfo: { status: 'OBTAINED', canRequestAds: true },
        choices: allChoices,
      });
      fakeAds.failures[failing] = new Error('offline');
      await startAds();
      expect(fakeAds.steps).toEqual([...steps, 'initializeAds']);
      // The failure must neither prevent initialisation nor cause a second one.
      expect(fakeAds.initializations).toBe(1);
      expect(errors).toEqual([line]);
      expect(nextLoadOptions()).toEqual(NON_PERSONALISED);
    },
  );

  test('a failing initialisation prints one line and does not reject', async () => {
    fakeAds.failures.initializeAds = new Error('no Google Play services');
    // Resolving matters to callers that do not catch: the failure is reduced to the printed line.
    await expect(startAds()).resolves.toBeUndefined();
    expect(errors).toEqual(['The ads SDK failed to initialise: Error: no Google Play services']);
  });
});
