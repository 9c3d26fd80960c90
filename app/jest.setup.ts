import { configure } from '@testing-library/react-native';

// Every platform module is replaced by its small fake; each test starts from a clean one.
import { resetPlatformFakes } from './src/platform/fakes';

// `waitFor` gives the loopback server and a busy machine a few seconds, not the default one.
configure({ asyncUtilTimeout: 5000 });

jest.mock('./src/platform/action_sheet', () => require('./src/platform/fakes/action_sheet'));
jest.mock('./src/platform/ads', () => require('./src/platform/fakes/ads'));
jest.mock('./src/platform/banner', () => require('./src/platform/fakes/banner'));
jest.mock('./src/platform/app_exit', () => require('./src/platform/fakes/app_exit'));
jest.mock('./src/platform/cloud_app', () => require('./src/platform/fakes/cloud_app'));
jest.mock('./src/platform/location', () => require('./src/platform/fakes/location'));
jest.mock('./src/platform/orientation', () => require('./src/platform/fakes/orientation'));
jest.mock('./src/platform/secure_store', () => require('./src/platform/fakes/secure_store'));
jest.mock('./src/platform/splash_head_start', () =>
  require('./src/platform/fakes/splash_head_start'),
);
jest.mock('./src/platform/url_launcher', () => require('./src/platform/fakes/url_launcher'));
// Jest lays nothing out: FlashList measures its window as a phone's (390 x 844) and every row as
// a one-line row (67 high), as its own test set-up does with other sizes.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => ({
  ...jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout'),
  measureParentSize: () => ({ x: 0, y: 0, width: 390, height: 844 }),
  measureFirstChildLayout: () => ({ x: 0, y: 0, width: 390, height: 844 }),
  measureItemLayout: () => ({ x: 0, y: 0, width: 390, height: 67 }),
}));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => {
  resetPlatformFakes();
});

// React Native's test set-up installs Expo's native fetch, which has no network under Node. The
// Expo runtime keeps the fetch it replaced (Node's own) as a backup; the app's code gets that one
// back, so it talks to the loopback directory server of test/directory_server.ts for real.
{
  const runtime = globalThis as { originalFetch?: typeof fetch; originalfetch?: typeof fetch };
  const nodeFetch = runtime.originalFetch ?? runtime.originalfetch;
  if (typeof nodeFetch !== 'function') {
    throw new Error('jest.setup.ts: Node’s fetch was not kept by the Expo runtime');
  }
  globalThis.fetch = nodeFetch;
}
