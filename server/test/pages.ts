// A browser's part in the page tests: a cookie jar that keeps each cookie's path, and the
// CSRF token read from the page's forms.
import { call, newSession, type TestServer } from './test-server.ts';

export interface PageAnswer {
  status: number;
  headers: Headers;
  text: string;
}

export class PageClient {
  readonly cookies = new Map<string, { value: string; path: string; attributes: string }>();

  constructor(private readonly base: string) {}

  private cookieHeader(url: string): string {
    const path = new URL(url, this.base).pathname;
    return [...this.cookies]
      .filter(([, cookie]) => path === cookie.path || path.startsWith(`${cookie.path}/`))
      .map(([name, cookie]) => `${name}=${cookie.value}`)
      .join('; ');
  }

  async request(
    method: 'GET' | 'POST',
    url: string,
    form?: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<PageAnswer> {
    const response = await fetch(this.base + url, {
      method,
      redirect: 'manual',
      headers: {
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        cookie: this.cookieHeader(url),
        ...headers,
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';').map((part) => part.trim());
      const [name, value] = [
        pair!.slice(0, pair!.indexOf('=')),
        pair!.slice(pair!.indexOf('=') + 1),
      ];
      const path = attributes.find((a) => /^path=/i.test(a))?.slice(5) ?? '/';
      if (!value || attributes.some((a) => /^expires=Thu, 01 Jan 1970/i.test(a)))
        this.cookies.delete(name);
      else this.cookies.set(name, { value, path, attributes: attributes.join('; ') });
    }
    return { status: response.status, headers: response.headers, text: await response.text() };
  }

  get(url: string) {
    return this.request('GET', url);
  }

  /** Opens `page`, then posts `form` to `action` with the CSRF token the page carried. */
  async submit(page: string, action: string, form: Record<string, string> = {}) {
    const opened = await this.get(page);
    return this.request('POST', action, { _csrf: csrfToken(opened.text), ...form });
  }

  async signIn(prefix: string, email: string, password: string) {
    return this.submit(`${prefix}/sign-in`, `${prefix}/sign-in`, { email, password });
  }
}

export function csrfToken(html: string): string {
  const match = /name="_csrf" value="([^"]+)"/.exec(html);
  if (!match) throw new Error(`no CSRF token on the page:\n${html.slice(0, 500)}`);
  return match[1]!;
}

/** A new account given the operator role, as `npm run admin -- add-operator` would. */
export async function newOperator(server: TestServer) {
  const session = await newSession(server.base);
  const account = (await server.store.accounts.findAccountByEmailKey(session.email.toLowerCase()))!;
  await server.store.accounts.setRole(account.id, 'operator');
  return { ...session, id: account.id };
}

export async function accountId(server: TestServer, email: string) {
  return (await server.store.accounts.findAccountByEmailKey(email.toLowerCase()))!.id;
}

/** The group ids Groups near lists at the test groups' position. */
export async function nearIds(server: TestServer, token: string): Promise<number[]> {
  const answer = await call(
    server.base,
    'GET',
    '/api/Quorly/Groups?latitude=6.4281&longitude=3.4219',
    {
      token,
    },
  );
  if (answer.status !== 200) throw new Error(`Groups near answered ${answer.status}`);
  return answer.body.map((group: { whatsAppGroupID: number }) => group.whatsAppGroupID);
}
