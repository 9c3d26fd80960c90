// The thread that checks new passwords (password_rules.ts), so zxcvbn's estimate, a few to a
// few hundred milliseconds of a core, never runs on the event loop.
import { passwordProblem, type PasswordOwner } from './password_rules.ts';

export default function checkTask({
  password,
  owner,
}: {
  password: string;
  owner: PasswordOwner;
}): string | null {
  return passwordProblem(password, owner) ?? null;
}
