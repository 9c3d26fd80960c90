// The browser sides of the location and orientation modules, against stand-ins for the two
// browser APIs they call.
import { getCurrentPosition } from './location.web';
import { lockPortrait } from './orientation.web';

/**
 * Taken before any test replaces a global; an entry is undefined where the environment has no such
 * global.
 */
const originals = {
  navigator: Object.getOwnPropertyDescriptor(globalThis, 'navigator'),
  screen: Object.getOwnPropertyDescriptor(globalThis, 'screen'),
};

/**
 * Defining the property works even where the global is a getter without a setter, which plain
 * assignment could not replace. It stays configurable so that later tests can redefine it and the
 * cleanup can restore or delete it.
 */
function setBrowserApi(owner: keyof typeof originals, value: unknown) {
  Object.defineProperty(globalThis, owner, { value, configurable: true, writable: true });
}

afterAll(() => {
  for (const [owner, original] of Object.entries(originals)) {
    // A global that was absent at the start is deleted, not left behind as undefined.
    if (original) Object.defineProperty(globalThis, owner, original);
    else delete (globalThis as Record<string, unknown>)[owner];
  }
});

describe('the browser position', () => {
  test('one high-accuracy fix, never a cached one, with no time limit', async () => {
    const getCurrent = jest.fn(
      (ok: PositionCallback, _fail?: unknown, _options?: PositionOptions) =>
        ok({ coords: { latitude: 52.37, longitude: 4.89, accuracy: 8 } } as GeolocationPosition),
    );
    setBrowserApi('navigator', { geolocation: { getCurrentPosition: getCurrent } });
    // The fix also carries an accuracy of 8, which must not appear in the result: only latitude
    // and longitude are passed on.
    await expect(getCurrentPosition()).resolves.toEqual({ latitude: 52.37, longitude: 4.89 });
    expect(getCurrent).toHaveBeenCalledTimes(1);
    // The third argument holds the options; a timeout among them would fail this comparison.
    expect(getCurrent.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
  });

  test('a refusal, or a browser without geolocation, fails the request with an Error', async () => {
    setBrowserApi('navigator', {
      geolocation: {
        // The browser reports a refusal through the second callback, as a plain object; its
        // message has to survive in the rejection.
        getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) =>
          fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
      },
    });
    await expect(getCurrentPosition()).rejects.toThrow(/User denied Geolocation/);
    // With no geolocation object the call must still return a rejected promise: a synchronous
    // throw would escape before expect could see it.
    setBrowserApi('navigator', {});
    await expect(getCurrentPosition()).rejects.toThrow(Error);
  });
});

describe('the browser orientation lock', () => {
  test('asks for portrait', async () => {
    const lock = jest.fn(async () => {});
    setBrowserApi('screen', { orientation: { lock } });
    await lockPortrait();
    expect(lock).toHaveBeenCalledWith('portrait');
  });

  // The lock is optional, so each way it can fail or be missing must still end in a fulfilled
  // promise.
  test.each([
    ['a rejected lock', { orientation: { lock: () => Promise.reject(new Error('NotSupported')) } }],
    [
      'a lock that throws',
      {
        orientation: {
          // Throws before any promise exists, so handling rejections alone would not cover this
          // case.
          lock: () => {
            throw new Error('SecurityError');
          },
        },
      },
    ],
    ['no lock', { orientation: {} }],
    ['no screen orientation', {}],
  ])('%s leaves the page as it is', async (_case, screen) => {
    setBrowserApi('screen', screen);
    await expect(lockPortrait()).resolves.toBeUndefined();
  });
});
