import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import { hashToken, newToken } from '../auth/tokens.ts';
import type { Config } from '../config.ts';
import type { Store } from '../store/types.ts';

/** How long a verification link works. */
const VERIFICATION_LIFETIME_MS = 48 * 3600_000;

/** The path the links point to, under the server's public address. */
const VERIFY_PATH = '/api/Passports/Verify';

export interface Verification {
  /**
   * Sends a new account its verification link. It returns at once: the mail
   * goes out behind the answer, and a failure is logged, never thrown.
   */
  offer(account: { id: number; email: string }): void;
  /** Waits for mail still going out, then lets go of the mail server. */
  close(): Promise<void>;
}

/**
 * E-mail verification over the SMTP server of `QUORLY_SMTP_URL`. The link
 * holds a random 256-bit token; only its hash is stored, with an expiry.
 */
export function createVerification({
  config,
  store,
  now,
  log,
}: {
  config: Config & { smtpUrl: string; publicUrl: string };
  store: Store;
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
    await store.createEmailVerification(hashToken(token), account.id, expiresAt);
    const link = new URL(VERIFY_PATH, config.publicUrl);
    link.searchParams.set('token', token);
    await transport.sendMail({
      from: config.mailFrom,
      to: account.email,
      subject: 'Confirm your e-mail address for Quorly',
      text: [
        'Welcome to Quorly.',
        '',
        'Open this link to confirm that this address is yours:',
        link.toString(),
        '',
        `The link works for ${VERIFICATION_LIFETIME_MS / 3600_000} hours. If you did not sign up, ignore this mail.`,
      ].join('\n'),
    });
  }

  return {
    offer(account) {
      const task: Promise<void> = send(account)
        .catch((error: Error & { code?: string }) => {
          // The address and the link stay out of the log.
          log.error({ accountId: account.id, code: error.code }, 'verification mail not sent');
        })
        .finally(() => sending.delete(task));
      sending.add(task);
    },
    async close() {
      await Promise.all(sending);
      transport.close();
    },
  };
}
