// A small client of the directory server, for seeding and for reading back what it stored.
// It checks statuses, unlike the app, so a test learns at once when the server refused.

export function apiClient(baseUrl) {
  async function call(method, path, { body, token, expect } = {}) {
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
    /** The whole answer, status included: callers test refusals too. */
    signIn({ email, password }) {
      const body = { email, password, returnSecureToken: true };
      return call('POST', '/api/Passports/Login', { body });
    },
    async groupsNear({ latitude, longitude }, token) {
      const query = new URLSearchParams({
        latitude: String(latitude),
        longitude: String(longitude),
      });
      return (await call('GET', `/api/Quorly/Groups?${query}`, { token, expect: 200 })).value;
    },
    async enroll(group, token) {
      return (await call('POST', '/api/Quorly/Enroll', { body: group, token, expect: 201 })).value;
    },
    async join(groupId, token) {
      const path = `/api/Quorly/UpdateCount?groupID=${groupId}`;
      return (await call('GET', path, { token, expect: 200 })).value;
    },
  };
}

let accounts = 0;

/** A fresh account, signed up and signed in through the API. */
export async function newAccount(api, label = 'user') {
  accounts += 1;
  const email = `${label}.${process.pid}.${accounts}@example.test`;
  const password = 'correct horse battery';
  await api.signUp({ email, password });
  const { status, value } = await api.signIn({ email, password });
  if (status !== 200 || typeof value?.token !== 'string') {
    throw new Error(`signing in ${email} failed: ${status} ${JSON.stringify(value)}`);
  }
  return { email, password, session: value, token: value.token };
}
