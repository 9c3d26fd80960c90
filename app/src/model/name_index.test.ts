/*
 * Holds `NameIndex` against a plain filter over the same groups, at every stage of its build.
 * Random steps type, delete or advance the build by a few slices, so a search may meet an index
 * that is untouched, half made or complete. A second test checks the slicing itself and that
 * answers are copies.
 */
import * as fc from 'fast-check';

import { NameIndex } from './name_index';
import type { GroupRecord } from './product';

/** What every name gives: lower-cased at every call, kept when it holds the text. */
function reference(groups: GroupRecord[], wanted: string): GroupRecord[] {
  return groups.filter(
    (group) => typeof group?.name === 'string' && group.name.toLowerCase().includes(wanted),
  );
}

// Letters that fold in many ways, and two letters only, so that long texts match often.
test.each([
  [
    ['a', 'B', 'ë', 'Ë', ' ', 'İ'],
    ['a', 'b', 'ë', ' ', 'i', '̇'],
  ],
  [
    ['a', 'B'],
    ['a', 'b'],
  ],
])(
  'names of %j, typed %j: what every name would give, before, while and after its index is made',
  (units, letters) => {
    const name = fc.oneof(
      { weight: 9, arbitrary: fc.string({ unit: fc.constantFrom(...units) }) },
      { weight: 1, arbitrary: fc.constantFrom(undefined, null, 7) },
    );
    const list = fc.array(
      name.map((value): GroupRecord => (value === undefined ? {} : { name: value })),
      { maxLength: 40 },
    );
    const step = fc.oneof(
      fc.constantFrom(...letters).map((letter) => ({ type: 'type' as const, letter })),
      fc.constant({ type: 'delete' as const }),
      fc.integer({ min: 1, max: 8 }).map((slices) => ({ type: 'build' as const, slices })),
    );
    fc.assert(
      fc.property(
        list,
        fc.array(step, { maxLength: 60 }),
        fc.integer({ min: 1, max: 5 }),
        (groups, steps, small) => {
          // Small limits, so that a short list is built in many slices and has long lists too.
          const index = new NameIndex(groups, { readyListMin: small, namesPerLook: small });
          let text = '';
          for (const s of steps) {
            // A budget of 0 ms is spent at once, so each call does one batch and returns. With
            // `small` at 5, a list of 40 names needs 8 calls just to be scanned.
            if (s.type === 'type') text += s.letter;
            else if (s.type === 'delete') text = text.slice(0, -1);
            else for (let i = 0; i < s.slices; i++) index.buildFor(0);
            // The index takes only non-empty texts that are already lower-cased, which is why the
            // typed letters hold no capitals.
            if (text === '') continue;
            const found = index.matches(text);
            const expected = reference(groups, text);
            if (found.length !== expected.length || found.some((g, i) => g !== expected[i])) {
              return false;
            }
          }
          return true;
        },
      ),
      { numRuns: 500 },
    );
  },
);

test('is made in slices, and each slice gives its list back as a new copy', () => {
  const groups = Array.from({ length: 50 }, (_, i) => ({ name: `Group ${i % 7} of Lagos` }));
  const index = new NameIndex(groups, { readyListMin: 10, namesPerLook: 4 });
  let slices = 0;
  while (!index.buildFor(0)) slices++;
  expect(index.ready).toBe(true);
  // Scanning 50 names by 4 takes 13 slices, and each returns false, even the one that reaches the
  // end.
  expect(slices).toBeGreaterThan(10);
  const first = index.matches('l');
  first.length = 0;
  expect(index.matches('l')).toHaveLength(50);
  // 'p 3' is in 7 names, below the limit of 10, so its groups are gathered one by one; 'l' is in
  // all 50 and uses the ready array.
  expect(index.matches('p 3')).toEqual(groups.filter((_, i) => i % 7 === 3));
  expect(index.matches('zz')).toEqual([]);
});
