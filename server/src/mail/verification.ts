import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import { mailboxKey } from '../auth/emails.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import type { Config } from '../config.ts';
import type { Counters } from '../limits/index.ts';
import type { VerificationRepository } from '../store/types.ts';

/** How long a verification link works. */
const VERIFICATION_LIFETIME_MS = 48 * 3600_000;

/**
 * Verification mails one mailbox is sent in a day, sign-ups' and new links' together, so
 * that neither many accounts on one mailbox (`name+1@`, `name+2@`) nor an account asking
 * again and again can fill it.
 */
export const MAILS_PER_MAILBOX_PER_DAY = 5;
const DAY_MS = 24 * 3600_000;

/** The path the links point to, under the server's public address: a page, not the act. */
export const VERIFY_PATH = '/api/Passports/Verify';

export interface Verification {
  /**
   * Sends the account a verification link, unless its mailbox has had its mails for the day:
   * then it sends nothing and answers how long until it may again. The mail itself goes out
   * behind the answer; a failure to send is logged, never thrown.
   */
  offer(account: { id: number; email: string }): Promise<{ retryInMs?: number }>;
  /** Waits for mail still going out, then lets go of the mail server. */
  close(): Promise<void>;
}

/** The address alone of a `Name <address>` sender, for the envelope. */
const bareAddress = (from: string) => /<([^<>]+)>\s*$/.exec(from)?.[1] ?? from.trim();

/**
 * E-mail verification over the SMTP server of `QUORLY_SMTP_URL`. The link holds a random
 * 256-bit token; only its hash is stored, with an expiry. Each mail goes to exactly the
 * stored address, one plain addr-spec (auth/emails.ts), named as the envelope's only
 * recipient rather than read back out of a header.
 */
export function createVerification({
  config,
  verifications,
  counters,
  now,
  log,
}: {
  config: Config & { smtpUrl: string; publicUrl: string };
  verifications: VerificationRepository;
  counters: Counters;
  now: () => Date;
  log: FastifyBaseLogger;
}): Verification {
  // Bounded waits, so that a mail server that stops answering never holds a shutdown for long.
  const transport = nodemailer.createTransport({
    url: config.smtpUrl,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  const sending = new Set<Promise<void>>();

  async function send(account: { id: number; email: string }) {
    const token = newToken();
    const expiresAt = new Date(now().getTime() + VERIFICATION_LIFETIME_MS);
    await verifications.createEmailVerification(hashToken(token), account.id, expiresAt);
    const link = new URL(VERIFY_PATH, config.publicUrl);
    link.searchParams.set('token', token);
    await transport.sendMail({
      from: config.mailFrom,
      to: { name: '', address: account.email },
      envelope: { from: bareAddress(config.mailFrom), to: [account.email] },
      subject: 'Confirm your e-mail address for Quorly',
      text: [
        'Welcome to Quorly.',
        '',
        'Open this link and press the button there to confirm that this address is yours:',
        link.toString(),
        '',
        `The link works for ${VERIFICATION_LIFETIME_MS / 3600_000} hours. If you did not sign up, ignore this mail.`,
      ].join('\n'),
    });
  }

  return {
    async offer(account) {
      const mailbox = createHash('sha256').update(mailboxKey(account.email)).digest('base64url');
      const [sent] = await counters.hit([
        { key: `verification-mail:mailbox:${mailbox}`, windowMs: DAY_MS },
      ]);
      if (sent!.count > MAILS_PER_MAILBOX_PER_DAY) return { retryInMs: sent!.resetsInMs };
      const task: Promise<void> = send(account)
        .catch((error: Error & { code?: string }) => {
          // The address and the link stay out of the log.
          log.error({ accountId: account.id, code: error.code }, 'verification mail not sent');
        })
        .finally(() => sending.delete(task));
      sending.add(task);
      return {};
    },
    async close() {
      await Promise.all(sending);
      transport.close();
    },
  };
}
