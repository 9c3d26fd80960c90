/*
 * Runs `main` with the cloud app, the consent request and the ads SDK all set to fail, and checks
 * that the shell is registered anyway and each failure is printed as one line.
 */
import { fakeAds, fakeCloudApp } from './platform/fakes';
import { main } from './main';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

test('main waits for neither start and prints each failure as one line', async () => {
  const errors: string[] = [];
  jest.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args.join(' ')));
  fakeCloudApp.failure = new Error('no google-services.json');
  fakeAds.failures.requestConsentInfo = new Error('offline');
  fakeAds.failures.initializeAds = new Error('no Google Play services');

  main();
  expect(jest.requireMock('expo').registerRootComponent).toHaveBeenCalledTimes(1);
  // `main` returns no promise to await, so a short timer lets the rejections reach their handlers.
  await new Promise((resolve) => setTimeout(resolve, 10));

  expect(errors.sort()).toEqual([
    'Ad consent could not be gathered: Error: offline',
    'The ads SDK failed to initialise: Error: no Google Play services',
    'The cloud app failed to start: Error: no google-services.json',
  ]);
  jest.restoreAllMocks();
});
