// A small client of the directory server, for seeding and for reading back what it stored.
// It checks statuses, unlike the app, so a test learns at once when the server refused.

/**
 * @typedef {{ latitude: number, longitude: number }} Position
 * @typedef {{
 *   token: string,
 *   email: string,
 *   fullName: string,
 *   userType: string,
 *   expiresIn: number,
 * }} Session
 * @typedef {{
 *   name: string,
 *   description: string,
 *   link: string,
 *   whatsAppCategoryID: number,
 * } & Position} GroupSubmission
 * @typedef {{
 *   whatsAppGroupID: number,
 *   name: string,
 *   description: string,
 *   link: string,
 *   whatsAppCategoryID: number,
 *   count: number,
 * }} Group
 * @typedef {Group & { distanceKm: number }} NearbyGroup
 * @typedef {{ whatsAppGroupID: number, count: number }} JoinCount
 * @typedef {{ status: number, value: unknown }} Answer
 * @typedef {ReturnType<typeof apiClient>} ApiClient
 * @typedef {{ email: string, password: string, session: Session, token: string }} Account
 */

/** @param {string} baseUrl */
export function apiClient(baseUrl) {
  /**
   * @param {string} method
   * @param {string} path
   * @param {{ body?: unknown, token?: string, expect?: number }} [options]
   * @returns {Promise<Answer>}
   */
  async function call(method, path, { body, token, expect } = {}) {
    /** @type {Record<string, string>} */
    const headers = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const answer = await fetch(new URL(path, baseUrl), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await answer.text();
    const value = text ? JSON.parse(text) : null;
    if (expect !== undefined && answer.status !== expect) {
      throw new Error(`${method} ${path}: expected ${expect}, got ${answer.status} ${text}`);
    }
    return { status: answer.status, value };
  }

  return {
    /** @param {{ email: string, password: string, fullName?: string }} account */
    async signUp({ email, password, fullName = 'Test User' }) {
      const body = {
        email,
        password,
        fullName,
        address: '',
        phoneNumber: '',
        NIN: '',
        userType: 'Quorly',
        acceptedTerms: true,
      };
      return (await call('POST', '/api/Passports/CreateUser', { body, expect: 201 })).value;
    },
    /**
     * The whole answer, status included: callers test refusals too.
     * @param {{ email: string, password: string }} account
     */
    signIn({ email, password }) {
      const body = { email, password, returnSecureToken: true };
      return call('POST', '/api/Passports/Login', { body });
    },
    /**
     * @param {Position} position
     * @param {string} token
     */
    async groupsNear({ latitude, longitude }, token) {
      const query = new URLSearchParams({
        latitude: String(latitude),
        longitude: String(longitude),
      });
      const answer = await call('GET', `/api/Quorly/Groups?${query}`, { token, expect: 200 });
      return /** @type {NearbyGroup[]} */ (answer.value);
    },
    /**
     * @param {GroupSubmission} group
     * @param {string} token
     */
    async enroll(group, token) {
      const answer = await call('POST', '/api/Quorly/Enroll', { body: group, token, expect: 201 });
      return /** @type {Group} */ (answer.value);
    },
    /**
     * @param {number} groupId
     * @param {string} token
     */
    async join(groupId, token) {
      const path = `/api/Quorly/UpdateCount?groupID=${groupId}`;
      return /** @type {JoinCount} */ ((await call('GET', path, { token, expect: 200 })).value);
    },
    /**
     * @param {number} groupId
     * @param {string} reason one of the server's reason codes
     * @param {string} token
     */
    async report(groupId, reason, token) {
      const body = { groupID: groupId, reason };
      return (await call('POST', '/api/Quorly/Report', { body, token, expect: 200 })).value;
    },
  };
}

let accounts = 0;

/**
 * A fresh account, signed up and signed in through the API.
 * @param {ApiClient} api
 * @returns {Promise<Account>}
 */
export async function newAccount(api, label = 'user') {
  accounts += 1;
  const email = `${label}.${process.pid}.${accounts}@example.test`;
  const password = 'correct horse battery';
  await api.signUp({ email, password });
  const { status, value } = await api.signIn({ email, password });
  const session = /** @type {Session | null} */ (value);
  if (status !== 200 || typeof session?.token !== 'string') {
    throw new Error(`signing in ${email} failed: ${status} ${JSON.stringify(value)}`);
  }
  return { email, password, session, token: session.token };
}
