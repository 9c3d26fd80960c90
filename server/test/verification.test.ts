import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { SMTPServer } from 'smtp-server';
import { ConfigError, loadConfig } from '../src/config.ts';
import { makeGroup, signUpBody } from './fixtures.ts';
import { groupsNear } from './nearby.ts';
import { call, groupBody, newSession, startServer, type TestServer } from './test-server.ts';
import { storeKinds } from './stores.ts';
import { sweepUnverifiedAccounts } from '../src/jobs/sweep.ts';
import { MAILS_PER_MAILBOX_PER_DAY } from '../src/mail/verification.ts';
import { freePort } from './free_port.ts';

const SIGN_IN = '/api/Passports/Login';
const SIGN_UP = '/api/Passports/CreateUser';
const ENROLL = '/api/Quorly/Enroll';
const VERIFY = '/api/Passports/Verify';
const HERE = { latitude: 6.4281, longitude: 3.4219 };
const GROUPS_HERE = `/api/Quorly/Groups?latitude=${HERE.latitude}&longitude=${HERE.longitude}`;

interface Mail {
  to: string;
  /** How many recipients the mail's envelope named. */
  recipients: number;
  raw: string;
}

/** A real SMTP server on a loopback port that keeps what it is sent; `bounce@` is refused. */
async function startMailbox() {
  const mails: Mail[] = [];
  const waiting: (() => void)[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(address, _session, done) {
      done(address.address.startsWith('bounce@') ? new Error('no such mailbox') : null);
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        for (const { address } of session.envelope.rcptTo) {
          mails.push({
            to: address,
            recipients: session.envelope.rcptTo.length,
            raw: Buffer.concat(chunks).toString('utf8'),
          });
        }
        waiting.splice(0).forEach((wake) => wake());
        done();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as net.AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    /** The link of the `nth` mail (from 0) to `to`, once it has come. */
    async linkFor(to: string, nth = 0): Promise<string> {
      for (;;) {
        const mail = mails.filter((m) => m.to === to)[nth];
        if (mail) return verificationLink(mail.raw);
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
    },
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}

/** The link in a mail's text, its quoted-printable encoding undone. */
function verificationLink(raw: string): string {
  const text = raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const link = /https?:\/\/\S+\/api\/Passports\/Verify\?token=[\w-]+/.exec(text);
  assert.ok(link, `a link in the mail:\n${text}`);
  return link[0];
}

/** Opens a link's page as a browser would, then presses its button: the answer to the press. */
async function confirm(link: string): Promise<Response> {
  const page = await fetch(link);
  const html = await page.text();
  assert.equal(page.status, 200, html);
  assert.match(page.headers.get('content-type')!, /text\/html/);
  const action = /<form method="post" action="([^"]+)">/.exec(html)?.[1];
  const token = /name="token" value="([^"]+)"/.exec(html)?.[1];
  assert.ok(action && token, html);
  return fetch(new URL(action, link), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  });
}

async function startWithMail(
  kind: (typeof storeKinds)[number],
  smtpUrl: string,
  requireVerifiedEmail: boolean,
) {
  const port = await freePort();
  return startServer(kind, {
    port,
    smtpUrl,
    publicUrl: `http://127.0.0.1:${port}`,
    requireVerifiedEmail,
    submissionsPerHour: 1000,
  });
}

for (const kind of storeKinds) {
  describe(`e-mail verification on ${kind.name}`, { skip: kind.skip }, () => {
    let mailbox: Awaited<ReturnType<typeof startMailbox>>;
    let server: TestServer;
    let seeded: number[];

    before(async () => {
      mailbox = await startMailbox();
      server = await startWithMail(kind, mailbox.url, true);
      await server.store.groups.insertGroups(
        Array.from({ length: 20 }, (_, i) =>
          makeGroup({ name: `Seeded ${i}`, position: HERE, createdAt: server.clock.now }),
        ),
      );
      const list = await call(server.base, 'GET', GROUPS_HERE, { token: await member() });
      seeded = list.body.map((group: { whatsAppGroupID: number }) => group.whatsAppGroupID);
      assert.equal(seeded.length, 20);
    });
    after(async () => {
      await server?.close();
      await mailbox?.close();
    });

    /** Signs a new account up and in; its token, and its address. */
    async function signUpAndIn(email = signUpBody().email) {
      const body = signUpBody({ email });
      assert.equal((await call(server.base, 'POST', SIGN_UP, { body })).status, 201);
      const signIn = await call(server.base, 'POST', SIGN_IN, {
        body: { email, password: body.password, returnSecureToken: true },
      });
      assert.equal(signIn.status, 200);
      return signIn.body.token as string;
    }
    const member = () => signUpAndIn();

    const counts = async (token: string) => {
      const list = await call(server.base, 'GET', GROUPS_HERE, { token });
      assert.equal(list.status, 200);
      return new Map<number, number>(
        list.body.map((g: { whatsAppGroupID: number; count: number }) => [
          g.whatsAppGroupID,
          g.count,
        ]),
      );
    };
    const join = (groupID: number, token: string) =>
      call(server.base, 'GET', `/api/Quorly/UpdateCount?groupID=${groupID}`, { token });

    test('an unverified account joins and submits uncounted and unlisted; its link counts each join once and lists its group', async () => {
      const reader = await member();
      const email = `ngozi.${Date.now()}@example.com`;
      const token = await signUpAndIn(email);
      const link = await mailbox.linkFor(email);
      assert.ok(link.startsWith(server.base), link);

      // Held: the joins are kept but the counts stay, the group is stored but not listed.
      for (const id of seeded.slice(0, 10)) {
        const joined = await join(id, token);
        assert.equal(joined.status, 200);
        assert.equal(joined.body.count, 0);
      }
      const group = groupBody({ name: 'Ngozi reads', ...HERE });
      const added = await call(server.base, 'POST', ENROLL, { body: group, token });
      assert.equal(added.status, 201);
      assert.equal((await call(server.base, 'POST', ENROLL, { body: group, token })).status, 409);
      const before = await counts(reader);
      assert.ok(seeded.every((id) => before.get(id) === 0));
      assert.equal(before.has(added.body.whatsAppGroupID), false, 'not listed');

      // Opened as mail scanners and link previews do, the link verifies nothing.
      for (let i = 0; i < 3; i++) assert.equal((await fetch(link)).status, 200);
      assert.equal((await counts(reader)).get(seeded[0]!), 0, 'still held after GETs');

      // The button is pressed while the same account joins again and joins more: each counts once.
      const [verified] = await Promise.all([confirm(link), ...seeded.map((id) => join(id, token))]);
      assert.equal(verified.status, 200);
      assert.match(await verified.text(), /Your e-mail address is confirmed/);

      const afterwards = await counts(reader);
      for (const id of seeded) assert.equal(afterwards.get(id), 1, `group ${id}`);
      assert.equal(afterwards.get(added.body.whatsAppGroupID), 0, 'listed now');
      assert.equal((await join(seeded[0]!, token)).body.count, 1, 'a join again adds nothing');
      // Verified now, its next join counts at once; the reader, unverified too, does not count.
      assert.equal((await join(added.body.whatsAppGroupID, token)).body.count, 1);
      assert.equal((await join(added.body.whatsAppGroupID, reader)).body.count, 1);

      // Used once: the same link is refused, as a page to the form and as JSON to a program.
      const again = await confirm(link);
      assert.equal(again.status, 400);
      assert.match(await again.text(), /not valid, has been used or has expired/);
      const used = new URL(link).searchParams.get('token');
      const json = await call(server.base, 'POST', `${VERIFY}/Confirm`, { body: { token: used } });
      assert.equal(json.status, 400);
      assert.equal(typeof json.body.error, 'string');
    });

    test('an expired link verifies nothing, a new one asked for does; forged, short and missing tokens get a JSON error', async () => {
      const reader = await member();
      const email = `late.${Date.now()}@example.com`;
      const token = await signUpAndIn(email);
      const link = await mailbox.linkFor(email);
      const id = seeded[19]!;
      const start = (await counts(reader)).get(id)!;
      await join(id, token);
      server.clock.now = new Date(server.clock.now.getTime() + 49 * 3600_000);
      try {
        for (const url of [link, link.replace(/token=[\w-]+/, `token=${'A'.repeat(43)}`)]) {
          const answer = await confirm(url);
          assert.equal(answer.status, 400, url);
          assert.match(await answer.text(), /not valid/);
        }
        for (const url of [
          link.replace(/token=[\w-]+/, 'token=abc'),
          link.replace(/\?token=[\w-]+/, ''),
        ]) {
          const answer = await fetch(url);
          assert.equal(answer.status, 400, url);
          assert.match(await answer.text(), /not valid/);
        }
        assert.equal((await counts(reader)).get(id), start, 'the join is still uncounted');

        // Signed in, the account asks for a new link, which works.
        const resend = () => call(server.base, 'POST', VERIFY, { token, body: {} });
        assert.equal((await call(server.base, 'POST', VERIFY, { body: {} })).status, 401);
        assert.equal((await resend()).status, 202);
        assert.equal((await confirm(await mailbox.linkFor(email, 1))).status, 200);
        assert.equal((await counts(reader)).get(id), start + 1, 'counted now');
        const again = await resend();
        assert.equal(again.status, 409);
        assert.equal(typeof again.body.error, 'string');
      } finally {
        server.clock.now = new Date();
      }
    });

    test('only a plain addr-spec signs up, and its mail goes to exactly that address', async (t) => {
      const stamp = Date.now();
      const victim = `victim.${stamp}@mail.test`;
      const addresses: [string, number][] = [
        [victim, 201],
        [`a1<${victim}>`, 400],
        [`"victim.${stamp}"@mail.test`, 400],
        [`(c)${victim}`, 400],
        [`x<${victim}>,y`, 400],
        [`${victim}, other.${stamp}@mail.test`, 400],
        [`victim.${stamp}@[127.0.0.1]`, 400],
        [`Victim.${stamp}@MAIL.test`, 409],
        [`victim.${stamp}+news@mail.test`, 201],
      ];
      const rows: string[] = [];
      for (const [email, status] of addresses) {
        const answer = await call(server.base, 'POST', SIGN_UP, { body: signUpBody({ email }) });
        rows.push(`${JSON.stringify(email)} -> ${answer.status} ${answer.body.error ?? ''}`);
        assert.equal(answer.status, status, `${email}: ${JSON.stringify(answer.body)}`);
        if (status === 400) assert.match(answer.body.error, /plain e-mail address/);
      }
      await mailbox.linkFor(victim);
      await mailbox.linkFor(`victim.${stamp}+news@mail.test`);
      const received = mailbox.mails.filter((mail) => mail.raw.includes(`victim.${stamp}`));
      rows.push(...received.map((m) => `mail: RCPT TO ${m.to} (${m.recipients} recipient)`));
      for (const row of rows) t.diagnostic(row);
      assert.deepEqual(received.map((m) => [m.to, m.recipients]).sort(), [
        [`victim.${stamp}+news@mail.test`, 1],
        [victim, 1],
      ]);
      for (const mail of received) assert.ok(mail.raw.includes(`\r\nTo: ${mail.to}\r\n`), mail.raw);
    });

    test('new links are limited per account and per mailbox, sign-up mails included', async () => {
      const email = `resend.${Date.now()}@mail.test`;
      const token = await signUpAndIn(email);
      const resend = (as = token) => call(server.base, 'POST', VERIFY, { token: as, body: {} });
      const statuses = [];
      for (let i = 0; i < MAILS_PER_MAILBOX_PER_DAY + 1; i++)
        statuses.push((await resend()).status);
      // The sign-up's mail and four new links fill the mailbox's day; the sixth ask is past the
      // account's own five an hour as well.
      assert.deepEqual(statuses, [202, 202, 202, 202, 429, 429]);
      const refused = await resend();
      assert.match(refused.body.error, /try again in/);
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      await mailbox.linkFor(email, MAILS_PER_MAILBOX_PER_DAY - 1);
      // Another account on the same mailbox (a +tag) gets no more.
      const tagged = await signUpAndIn(email.replace('@', '+again@'));
      assert.equal((await resend(tagged)).status, 429);
      assert.equal(mailbox.mails.filter((mail) => mail.to === email).length, 5);
    });

    test('the sweep deletes accounts left unverified past their time, and keeps the verified', async () => {
      const unverified = `unverified.${Date.now()}@example.com`;
      const left = await signUpAndIn(unverified);
      const verifiedEmail = `verified.${Date.now()}@example.com`;
      const kept = await signUpAndIn(verifiedEmail);
      assert.equal((await confirm(await mailbox.linkFor(verifiedEmail))).status, 200);
      // An operator made from a held account (npm run admin -- add-operator) is never swept.
      const operatorEmail = `operator.${Date.now()}@example.com`;
      const operator = await signUpAndIn(operatorEmail);
      const operatorId = (await server.store.accounts.findAccountByEmailKey(operatorEmail))!.id;
      await server.store.accounts.setRole(operatorId, 'operator');
      const hours = (n: number) => new Date(Date.now() + n * 3600_000);
      assert.equal(
        await sweepUnverifiedAccounts(server.store.verifications, hours(71), 72),
        0,
        'not yet',
      );
      assert.ok((await sweepUnverifiedAccounts(server.store.verifications, hours(73), 72)) >= 1);
      assert.equal((await call(server.base, 'GET', GROUPS_HERE, { token: left })).status, 401);
      assert.equal((await call(server.base, 'GET', GROUPS_HERE, { token: kept })).status, 200);
      assert.equal((await call(server.base, 'GET', GROUPS_HERE, { token: operator })).status, 200);
      const again = await call(server.base, 'POST', SIGN_UP, {
        body: signUpBody({ email: unverified }),
      });
      assert.equal(again.status, 201, 'its address is free again');
    });

    test('a mail server refusing the address leaves the sign-up done and the log without it', async () => {
      const email = `bounce@${Date.now()}.example.com`;
      const body = signUpBody({ email });
      assert.equal((await call(server.base, 'POST', SIGN_UP, { body })).status, 201);
      for (let i = 0; i < 100 && !server.logs.some((l) => l.includes('not sent')); i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const line = server.logs.find((l) => l.includes('verification mail not sent'));
      assert.ok(line, 'logged');
      assert.ok(!line.includes(email) && !line.includes('token='), line);
    });
  });
}

describe('e-mail verification offered, not required', () => {
  test('new accounts get a link, and their joins count at once', async () => {
    const mailbox = await startMailbox();
    const server = await startWithMail(storeKinds[0]!, mailbox.url, false);
    try {
      const [group] = await server.store.groups
        .insertGroups([makeGroup({ position: HERE })])
        .then(async () =>
          (await groupsNear(server.store.groups, { ...HERE, radiusKm: 1, limit: 1 })).map(
            (g) => g.whatsAppGroupID,
          ),
        );
      const body = signUpBody();
      assert.equal((await call(server.base, 'POST', SIGN_UP, { body })).status, 201);
      const signIn = await call(server.base, 'POST', SIGN_IN, {
        body: { email: body.email, password: body.password },
      });
      const joined = await call(server.base, 'GET', `/api/Quorly/UpdateCount?groupID=${group}`, {
        token: signIn.body.token,
      });
      assert.equal(joined.body.count, 1);
      const verified = await confirm(await mailbox.linkFor(body.email));
      assert.equal(verified.status, 200);
      const resend = await call(server.base, 'POST', VERIFY, {
        token: signIn.body.token,
        body: {},
      });
      assert.equal(resend.status, 409, 'verified already');
    } finally {
      await server.close();
      await mailbox.close();
    }
  });

  test('without a mail server no new link can be asked for', async () => {
    const server = await startServer(storeKinds[0]!);
    try {
      const session = await newSession(server.base);
      const resend = await call(server.base, 'POST', VERIFY, { token: session.token, body: {} });
      assert.equal(resend.status, 404);
      assert.equal(typeof resend.body.error, 'string');
    } finally {
      await server.close();
    }
  });

  test('the mail settings are checked together, naming the setting and never its value', () => {
    const bad: [Record<string, string>, RegExp][] = [
      [{ QUORLY_REQUIRE_VERIFIED_EMAIL: '1' }, /QUORLY_SMTP_URL/],
      [{ QUORLY_SMTP_URL: 'smtp://127.0.0.1:2525' }, /QUORLY_PUBLIC_URL/],
      [{ QUORLY_SMTP_URL: 'http://user:s3cret@mail.example' }, /QUORLY_SMTP_URL/],
      [{ QUORLY_REQUIRE_VERIFIED_EMAIL: 'yes' }, /QUORLY_REQUIRE_VERIFIED_EMAIL/],
      [{ QUORLY_UNVERIFIED_HOURS: '0' }, /QUORLY_UNVERIFIED_HOURS/],
    ];
    for (const [env, message] of bad) {
      assert.throws(
        () => loadConfig(env),
        (error: Error) => {
          assert.ok(error instanceof ConfigError);
          assert.match(error.message, message);
          assert.ok(!error.message.includes('s3cret'));
          return true;
        },
      );
    }
    const config = loadConfig({
      QUORLY_SMTP_URL: 'smtps://user:pw@mail.example:465',
      QUORLY_PUBLIC_URL: 'https://quorly.example',
      QUORLY_REQUIRE_VERIFIED_EMAIL: '1',
    });
    assert.equal(config.requireVerifiedEmail, true);
    assert.equal(config.mailFrom, 'Quorly <no-reply@quorly.example>');
    assert.equal(config.unverifiedAccountHours, 72);
  });
});
