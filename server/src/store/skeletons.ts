import { emailSkeleton } from '../auth/emails.ts';

export interface SkeletonFill {
  id: number;
  skeleton: string;
}

/** The skeletons of accounts stored before addresses had one. */
export const skeletonsOf = (accounts: { id: number; email: string }[]): SkeletonFill[] =>
  accounts.map(({ id, email }) => ({ id, skeleton: emailSkeleton(email) }));

/**
 * The skeletons to give: each account its own, unless another account has
 * it (`taken`) or an older one of the same list (by id); such a younger
 * look-alike stays without, and signs in as before.
 */
export function unclaimed(fills: SkeletonFill[], taken: Iterable<string>): SkeletonFill[] {
  const claimed = new Set(taken);
  const given: SkeletonFill[] = [];
  for (const fill of [...fills].sort((a, b) => a.id - b.id)) {
    if (claimed.has(fill.skeleton)) continue;
    claimed.add(fill.skeleton);
    given.push(fill);
  }
  return given;
}
