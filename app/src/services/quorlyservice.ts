import { printFailure } from '../common/print_failure';
import { parseJson } from '../common/json_text';
import { doubleText, writeJson } from './json_writer';
import { type Charset, charsetOf, decodeText } from './text_decoding';

type Listener<T> = (value: T) => void;

/** A stream of values for any number of listeners; a listener sees only later values. */
export class BroadcastStream<T> {
  private readonly listeners = new Set<Listener<T>>();

  listen(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        // One failing listener must not keep the value from the others, nor fail the adder.
        printFailure('A stream listener failed', error);
      }
    }
  }
}

/** An answer outside 200 to 299: the operation fails, carrying the status and the body read. */
export class DirectoryServerError extends Error {
  constructor(
    readonly status: number,
    /** The decoded JSON value, or the body's text when it is not JSON. */
    readonly body: unknown,
    request: string,
  ) {
    super(`The directory server answered ${status} to ${request}: ${preview(body)}`);
    this.name = 'DirectoryServerError';
  }
}

const DEFAULT_SERVER = 'https://api.quorly.app';

/**
 * The directory server's address: the build setting, else on the web the page's own origin,
 * else the public server.
 */
export function defaultServerAddress(): string {
  const setting = process.env.EXPO_PUBLIC_QUORLY_SERVER;
  if (setting) return setting;
  if (process.env.EXPO_OS === 'web') {
    const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
    if (typeof origin === 'string' && /^https?:/.test(origin)) return origin;
  }
  return DEFAULT_SERVER;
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

interface Answer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

type RequestBody = Record<string, unknown>;

/** The app's one client of the directory server. Holds nothing between calls. */
export class QuorlyService {
  /** true when a sign-in, sign-up or submission starts, false once it has ended. */
  readonly busy = new BroadcastStream<boolean>();

  constructor(readonly serverAddress: string = defaultServerAddress()) {}

  /** The decoded answer, or undefined on any failure. */
  async signIn(credentials: RequestBody): Promise<unknown> {
    this.busy.add(true);
    let answer: Answer;
    try {
      answer = await this.send('POST', '/api/Passports/Login', { body: credentials });
    } catch {
      this.busy.add(false);
      return undefined;
    }
    this.busy.add(false);
    try {
      return read(answer, 'POST /api/Passports/Login');
    } catch {
      return undefined;
    }
  }

  async signUp(account: RequestBody): Promise<unknown> {
    this.busy.add(true);
    let answer: Answer;
    try {
      answer = await this.send('POST', '/api/Passports/CreateUser', { body: account });
    } finally {
      this.busy.add(false);
    }
    return read(answer, 'POST /api/Passports/CreateUser');
  }

  /** The groups near a position; an answer other than a JSON array is a failure. */
  async getGroups(latitude: number, longitude: number, token: string): Promise<unknown[]> {
    const answer = await this.send('GET', '/api/Quorly/Groups', {
      query: { latitude: doubleText(latitude), longitude: doubleText(longitude) },
      token,
    });
    const groups = read(answer, 'GET /api/Quorly/Groups');
    if (!Array.isArray(groups)) {
      throw new TypeError(`The group list is not a JSON array: ${preview(groups)}`);
    }
    return groups;
  }

  async postGroup(newGroup: RequestBody, token: string): Promise<unknown> {
    this.busy.add(true);
    try {
      const answer = await this.send('POST', '/api/Quorly/Enroll', { body: newGroup, token });
      return read(answer, 'POST /api/Quorly/Enroll');
    } finally {
      this.busy.add(false);
    }
  }

  async UpdateCount(groupId: bigint, token: string): Promise<unknown> {
    if (typeof groupId !== 'bigint') {
      throw new TypeError(`The group identifier must be a bigint, not ${typeof groupId}`);
    }
    const answer = await this.send('GET', '/api/Quorly/UpdateCount', {
      query: { groupID: groupId.toString() },
      token,
    });
    return read(answer, 'GET /api/Quorly/UpdateCount');
  }

  /** Reports a group for one of the server's reason codes; the answer is the report kept. */
  async reportGroup(groupId: bigint, reason: string, token: string): Promise<unknown> {
    if (typeof groupId !== 'bigint') {
      throw new TypeError(`The group identifier must be a bigint, not ${typeof groupId}`);
    }
    const answer = await this.send('POST', '/api/Quorly/Report', {
      body: { groupID: groupId, reason },
      token,
    });
    return read(answer, 'POST /api/Quorly/Report');
  }

  /** Sends one request and waits for the whole answer. */
  private async send(
    method: 'GET' | 'POST',
    path: string,
    options: { query?: Record<string, string>; body?: RequestBody; token?: string },
  ): Promise<Answer> {
    const { query, body, token } = options;
    let url = serverOrigin(this.serverAddress) + path;
    if (query !== undefined) {
      url += `?${Object.entries(query)
        .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
        .join('&')}`;
    }
    const headers: Record<string, string> = {
      'Content-type': body === undefined ? 'application/json' : 'application/json; charset=utf-8',
    };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;

    const response = await fetch(url, {
      method,
      headers,
      body: body === undefined ? undefined : writeJson(body),
      credentials: 'omit',
    });
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      bytes: new Uint8Array(await response.arrayBuffer()),
    };
  }
}

/** Decodes an answer's body by its charset, then as JSON; a status outside 2xx is a failure. */
function read(answer: Answer, request: string): unknown {
  const charset = charsetOf(answer.contentType);
  if (answer.status < 200 || answer.status > 299) {
    throw new DirectoryServerError(answer.status, readAnyway(answer.bytes, charset), request);
  }
  return parseJson(decodeText(answer.bytes, charset));
}

/** What an error answer says, as far as it can be read: its JSON value, else its text. */
function readAnyway(bytes: Uint8Array, charset: Charset): unknown {
  let text: string;
  try {
    text = decodeText(bytes, charset);
  } catch {
    return decodeText(bytes, 'iso-8859-1');
  }
  try {
    return parseJson(text);
  } catch {
    return text;
  }
}

function preview(value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/** The process-wide client. */
export const quorlyService = new QuorlyService();
