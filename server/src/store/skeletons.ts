import { emailSkeleton } from '../auth/emails.ts';

/**
 * The skeletons to give accounts stored before addresses had one: each
 * address's skeleton, unless one already taken (`taken`) or an older account
 * of the same list (by id) has it; such a younger look-alike stays without.
 */
export function skeletonsToFill(
  accounts: { id: number; email: string }[],
  taken: Set<string>,
): { id: number; skeleton: string }[] {
  const filled: { id: number; skeleton: string }[] = [];
  for (const { id, email } of [...accounts].sort((a, b) => a.id - b.id)) {
    const skeleton = emailSkeleton(email);
    if (taken.has(skeleton)) continue;
    taken.add(skeleton);
    filled.push({ id, skeleton });
  }
  return filled;
}
