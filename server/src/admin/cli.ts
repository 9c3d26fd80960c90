// `npm run admin -- add-operator EMAIL`, `remove-operator EMAIL` and `list-operators`, on the configured
// database. The password is read from the terminal (not echoed) or from standard input,
// never from the command line, where other users and the shell's history would see it.
import { pathToFileURL } from 'node:url';
import { createPasswords } from '../auth/passwords.ts';
import { ConfigError, loadConfig } from '../config.ts';
import { emailKey, emailSkeleton, findAccountByEmail, normalizeEmail } from '../auth/emails.ts';
import { passwordProblem } from '../auth/password_rules.ts';
import { openStore } from '../store/index.ts';

const USAGE = `Usage: npm run admin -- add-operator EMAIL     (the password is asked for, or read from standard input)
       npm run admin -- remove-operator EMAIL
       npm run admin -- list-operators`;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A mistake by the person at the keyboard, or a cancelled prompt; it ends the process with code 2,
 * where an unexpected failure gives 1.
 */
class UsageError extends Error {}

/** One line from the terminal with echo off, or the first line of standard input. */
async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  // Piped input is read to its end before it is split, as a line may arrive in several chunks:
  // "abc\r\nxyz" gives "abc".
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) text += String(chunk);
    return text.split(/\r?\n/)[0] ?? '';
  }
  // The prompt goes to standard error, so that standard output carries just the command's result.
  process.stderr.write(prompt);
  // Raw mode turns off the echo, but also the terminal's own handling of Enter, Backspace and
  // Ctrl+C, so the loop below has to deal with these keys itself.
  input.setRawMode(true);
  input.resume();
  try {
    return await new Promise<string>((resolve, reject) => {
      let typed = '';
      const onData = (chunk: Buffer) => {
        // One chunk can hold several characters, as when a password is pasted.
        for (const character of chunk.toString('utf8')) {
          if (character === '\r' || character === '\n') {
            input.off('data', onData);
            process.stderr.write('\n');
            return resolve(typed);
          }
          // Ctrl+C arrives here as a character, not as a signal. Rejecting, rather than exiting,
          // lets the finally block restore the terminal first.
          if (character === '\u0003') {
            input.off('data', onData);
            return reject(new UsageError('cancelled'));
          }
          // Terminals differ in which of these two codes Backspace sends. On an empty password the
          // slice changes nothing.
          if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
          else typed += character;
        }
      };
      input.on('data', onData);
    });
  } finally {
    // Runs after a cancel too: without it the shell would be left with no echo, and an unpaused
    // input could keep the process from ending.
    input.setRawMode(false);
    input.pause();
  }
}

/** The operators' e-mails, one a line. */
async function listOperators(): Promise<string> {
  const store = await openStore(loadConfig().databaseUrl);
  try {
    const operators = await store.accounts.operators();
    if (operators.length === 0) return 'There are no operators.';
    return operators.map((account) => account.email).join('\n');
  } finally {
    await store.close();
  }
}

/**
 * Carries out one command and returns the line to print; failures are thrown, and the exit codes
 * are left to the code at the bottom.
 */
export async function run(args: string[]): Promise<string> {
  const [command, email, ...rest] = args;
  // A third argument may well be a password typed after the e-mail, so the message says where it
  // does not belong.
  if (rest.length) {
    throw new UsageError(
      `Too many arguments. The password is never given on the command line.\n${USAGE}`,
    );
  }
  if (command === 'list-operators' && email === undefined) return listOperators();
  if (!email || !EMAIL.test(email) || !['add-operator', 'remove-operator'].includes(command!)) {
    throw new UsageError(USAGE);
  }
  const config = loadConfig();
  const store = await openStore(config.databaseUrl);
  try {
    const found = await findAccountByEmail(store.accounts, email);
    if (command === 'remove-operator') {
      if (!found) throw new UsageError(`There is no account with the e-mail ${email}.`);
      // Only the role changes; the account itself stays, as an ordinary user's.
      await store.accounts.setRole(found.id, 'user');
      return `${found.email} is no longer an operator.`;
    }
    // One hash at a time with a queue of one is enough here, since the command awaits each before
    // the next.
    const passwords = await createPasswords(1, 1);
    if (found) {
      const password = await readPassword(`Password of the account ${found.email}: `);
      // Raising an existing account takes its own password, so knowing the e-mail is not enough.
      if (!(await passwords.verify(found.passwordHash, password))) {
        throw new UsageError('That is not the password of this account; nothing changed.');
      }
      await store.accounts.setRole(found.id, 'operator');
      return `${found.email} is an operator now.`;
    }
    const password = await readPassword(`Password for the new operator ${email}: `);
    // Both ends are allowed: 8 and 128 characters pass, 7 and 129 do not.
    if (password.length < 8 || password.length > 128) {
      throw new UsageError('The password must be 8 to 128 characters long; nothing changed.');
    }
    const address = normalizeEmail(email);
    if (!address) throw new UsageError(`${email} is not an e-mail address; nothing changed.`);
    const weak = passwordProblem(password, { email: address, fullName: '' });
    if (weak) throw new UsageError(`${weak}; nothing changed.`);
    // Asked again only at a terminal, where typing is unseen. Piped input was read to its end the
    // first time, and the isTTY test keeps it from being read twice.
    if (process.stdin.isTTY && (await readPassword('The same again: ')) !== password) {
      throw new UsageError('The two passwords differ; nothing changed.');
    }
    const account = await store.accounts.createAccount({
      email: address,
      emailKey: emailKey(address),
      emailSkeleton: emailSkeleton(address),
      passwordHash: await passwords.hash(password),
      fullName: 'Operator',
      address: '',
      phoneNumber: '',
      nin: '',
      userType: 'Operator',
      createdAt: new Date(),
    });
    // The earlier lookup found nothing, but the prompts take time; creation giving no account is
    // taken to mean that somebody registered the address in between.
    if (!account) throw new UsageError(`An account with the e-mail ${email} appeared meanwhile.`);
    await store.accounts.setRole(account.id, 'operator');
    return `Created the operator account ${account.email}.`;
  } finally {
    // Reached on the thrown errors as well, so each path that opened the store closes it.
    await store.close();
  }
}

// Runs the command only when this module is the script Node was started with; importing run
// elsewhere does nothing by itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run(process.argv.slice(2)).then(
    (message) => console.log(message),
    (error: Error) => {
      console.error(error instanceof ConfigError ? `Bad setting: ${error.message}` : error.message);
      process.exit(error instanceof UsageError || error instanceof ConfigError ? 2 : 1);
    },
  );
}
