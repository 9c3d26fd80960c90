/*
 * Checks which server addresses are accepted, what origin they are reduced to, and which address
 * is used when none is given. The first two tables call `serverOrigin` with fixed strings. The
 * last group changes `process.env` and the global `location`, and puts both back after each test.
 */
import { pageOrigin } from '../platform/page_origin.web';
import { defaultServerAddress, serverOrigin } from './server_address';

describe('the server address', () => {
  // The scheme, host and port are kept and a trailing slash is dropped, so paths beginning with a
  // slash can be appended directly.
  test.each([
    ['https://api.quorly.app', 'https://api.quorly.app'],
    ['https://api.quorly.app:8443/', 'https://api.quorly.app:8443'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['http://localhost:8081', 'http://localhost:8081'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
  ])('%s is used as %s', (address, origin) => {
    expect(serverOrigin(address)).toBe(origin);
  });

  // The host must match as a whole, so `localhost.example.com` is not loopback. The ftp address
  // fails by its scheme although its host is loopback.
  test.each([
    ['http://api.quorly.app', /Refusing.*must be https/],
    ['http://192.168.1.20:3000', /Refusing/],
    ['http://localhost.example.com', /Refusing/],
    ['ftp://127.0.0.1', /Refusing/],
    ['api.quorly.app', /not a URL/],
    ['', /not a URL/],
  ])('%s is refused', (address, message) => {
    expect(() => serverOrigin(address)).toThrow(message);
  });

  // The page's own origin is the web build's default; this suite runs as a phone, and reads the
  // web's side of it by its file name.
  describe('by default', () => {
    const saved = { ...process.env };
    // Undefined when the runtime has no `location`; the clean-up then deletes the property instead
    // of restoring it.
    const location = Object.getOwnPropertyDescriptor(globalThis, 'location');
    afterEach(() => {
      process.env = { ...saved };
      if (location) Object.defineProperty(globalThis, 'location', location);
      else delete (globalThis as { location?: unknown }).location;
    });

    test.each<[string, Record<string, string>, string, string]>([
      [
        'the build setting',
        { EXPO_PUBLIC_QUORLY_SERVER: 'https://groups.example' },
        'https://web.example',
        'https://groups.example',
      ],
      [
        'on a phone, the public server, whatever the location polyfill says',
        {},
        'http://192.168.1.2:8081',
        'https://api.quorly.app',
      ],
    ])('%s', (_case, env, origin, expected) => {
      // Removes a value inherited from the shell, which would otherwise win in the case that sets
      // none.
      delete process.env.EXPO_PUBLIC_QUORLY_SERVER;
      Object.assign(process.env, env);
      // Must be configurable, or the clean-up could neither redefine nor delete it.
      Object.defineProperty(globalThis, 'location', { value: { origin }, configurable: true });
      expect(defaultServerAddress()).toBe(expected);
    });

    // Browsers report the origin of a file page as the string 'null', which must not be taken for
    // an address.
    test.each<[string, unknown, string | undefined]>([
      ['an https page', 'https://web.example', 'https://web.example'],
      ['a page on loopback', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
      ['a page from a file', 'null', undefined],
      ['no location at all', undefined, undefined],
    ])('on the web, the origin of %s', (_case, origin, expected) => {
      Object.defineProperty(globalThis, 'location', {
        value: origin === undefined ? undefined : { origin },
        configurable: true,
      });
      expect(pageOrigin()).toBe(expected);
    });
  });
});
