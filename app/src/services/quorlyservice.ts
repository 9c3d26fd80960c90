import { BroadcastStream } from '../common/broadcast_stream';
import { parseJson } from '../common/json_text';
import { DirectoryServerError, preview } from './directory_server_error';
import { doubleText, writeJson } from './json_writer';
import { defaultServerAddress, serverOrigin } from './server_address';
import { type Charset, charsetOf, decodeText } from './text_decoding';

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
    const answer = await this.send('GET', '/api/Quorly/UpdateCount', {
      query: { groupID: checkedGroupId(groupId).toString() },
      token,
    });
    return read(answer, 'GET /api/Quorly/UpdateCount');
  }

  /** Reports a group for one of the server's reason codes; the answer is the report kept. */
  async reportGroup(groupId: bigint, reason: string, token: string): Promise<unknown> {
    const answer = await this.send('POST', '/api/Quorly/Report', {
      body: { groupID: checkedGroupId(groupId), reason },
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

/** A group identifier goes out as integer text, so it must come as a bigint, never a double. */
function checkedGroupId(groupId: bigint): bigint {
  if (typeof groupId !== 'bigint') {
    throw new TypeError(`The group identifier must be a bigint, not ${typeof groupId}`);
  }
  return groupId;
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

/** The process-wide client. */
export const quorlyService = new QuorlyService();
