import { pageOrigin } from '../platform/page_origin';

const PUBLIC_SERVER = 'https://api.quorly.app';

/**
 * The directory server's address: the build setting, else the page's own origin (on the web),
 * else the public server.
 */
export function defaultServerAddress(): string {
  return process.env.EXPO_PUBLIC_QUORLY_SERVER || pageOrigin() || PUBLIC_SERVER;
}

/**
 * The origin requests go to. Only https, or plain http to this machine (a development or test
 * server), since every authorised request carries the session's bearer token.
 */
export function serverOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The directory server address "${address}" is not a URL`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname))) {
    return `${url.protocol}//${url.host}`;
  }
  throw new Error(
    `Refusing the directory server address "${address}": it must be https ` +
      '(plain http only for localhost, 127.x.x.x or [::1])',
  );
}

function isLoopback(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}
