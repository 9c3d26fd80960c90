import { printFailure } from '../common/print_failure';
import {
  initializeAds,
  readConsentChoices,
  requestConsentInfo,
  requestTrackingPermission,
  setPersonalisedAds,
  showConsentFormIfRequired,
} from '../platform/ads';

/**
 * Starts the ads SDK: gathers the user's consent with the SDK's own consent module (whose form
 * shows only where the user's region requires one and no answer is kept), asks for tracking
 * permission only when personalised ads are consented to, and then initialises the SDK. Ads are
 * requested non-personalised unless both answers allow more. A failing step prints one line and
 * the start goes on, for non-personalised ads. Never rejects.
 */
export async function startAds(): Promise<void> {
  const personalised = (await consentsToPersonalisedAds()) && (await allowsTracking());
  setPersonalisedAds(personalised);
  try {
    await initializeAds();
  } catch (error) {
    printFailure('The ads SDK failed to initialise', error);
  }
}

async function consentsToPersonalisedAds(): Promise<boolean> {
  try {
    await requestConsentInfo();
    const consent = await showConsentFormIfRequired();
    if (!consent.canRequestAds) return false;
    if (consent.status === 'NOT_REQUIRED') return true;
    const choices = await readConsentChoices();
    return (
      choices.storeAndAccessInformationOnDevice &&
      choices.createAPersonalisedAdsProfile &&
      choices.selectPersonalisedAds
    );
  } catch (error) {
    printFailure('Ad consent could not be gathered', error);
    return false;
  }
}

async function allowsTracking(): Promise<boolean> {
  try {
    return await requestTrackingPermission();
  } catch (error) {
    printFailure('Tracking permission could not be asked', error);
    return false;
  }
}
