/*
 * Checks the catalogue model: searching it, handing out its list and loading groups for the
 * phone's position. The list is a static field shared by the whole process, so tests assign it
 * directly and a hook puts back an empty one after each test. Search is held against hand-written
 * cases and against `reference`, a plain filter, over random runs of typing, deleting and list
 * replacement. Loading uses a fake position and a test directory server, whose recorded requests
 * are then inspected.
 */
import * as fc from 'fast-check';

import { useDirectoryServer } from '../../test/directory_server';
import { fakeLocation } from '../platform/fakes';
import { AppStateModel, Category, model, type GroupRecord } from './app_state_model';

afterEach(() => {
  AppStateModel._availableProducts = [];
});

/** The search as the steps read: every name lower-cased at every call. */
function reference(groups: GroupRecord[], text: string): GroupRecord[] {
  const wanted = text.toLowerCase();
  return groups.filter(
    (group) =>
      wanted === '' ||
      (typeof group?.name === 'string' && group.name.toLowerCase().includes(wanted)),
  );
}

describe('search', () => {
  const runners = { name: 'Lagos Runners', count: 12 };
  const chess = { name: 'lagos chess club' };
  const parents = { name: 'ABUJA PARENTS' };
  const cafe = { name: 'Café Zürich' };
  // Shares its name with `runners` but is a separate record, so a search that dropped duplicate
  // names would fail.
  const runnersAgain = { name: 'Lagos Runners', count: 3 };
  const numbered = { name: 42 };
  const nameless = { count: 1 };
  const nullName = { name: null };
  const listName = { name: ['lagos'] };
  // The cast gets a null entry past the type checker. Search has to skip it without throwing, yet
  // still return it for the empty text.
  const notARecord = null as unknown as GroupRecord;
  const catalogue = [
    runners,
    chess,
    parents,
    cafe,
    runnersAgain,
    numbered,
    nameless,
    nullName,
    listName,
    notARecord,
  ];

  beforeEach(() => {
    AppStateModel._availableProducts = catalogue;
  });

  test.each<[string, string, GroupRecord[]]>([
    ['the empty text keeps the whole catalogue in order', '', catalogue],
    ['capitals find small letters', 'LAGOS', [runners, chess, runnersAgain]],
    ['small letters find capitals', 'parents', [parents]],
    ['a text inside a word matches', 'unners', [runners, runnersAgain]],
    ['letters beyond ASCII fold too', 'ZÜRICH', [cafe]],
    ['no match gives an empty list', 'kano', []],
    ['a number name never matches', '42', []],
    ['a null name never matches', 'null', []],
    ['a missing name never matches', 'undefined', []],
  ])('%s', (_case, text, expected) => {
    const found = model.search(text);
    expect(found).toHaveLength(expected.length);
    // `toBe` compares identity: the very records of the catalogue must come back, in order, not
    // equal copies.
    found.forEach((group, i) => expect(group).toBe(expected[i]));
  });

  test('gives a new list every time, which its holder may change', () => {
    const first = model.search('lagos');
    // Emptying the first answer would show up in the second if both shared an array. The empty
    // text is checked apart, as there the whole catalogue matches and handing out the list itself
    // would be an easy slip.
    first.length = 0;
    expect(model.search('lagos')).toHaveLength(3);
    expect(model.search('')).not.toBe(AppStateModel._availableProducts);
  });

  test('follows the catalogue when a new list is assigned', () => {
    expect(model.search('lagos')).toHaveLength(3);
    const kano = { name: 'Kano Lagos Traders' };
    AppStateModel._availableProducts = [kano];
    expect(model.search('lagos')).toEqual([kano]);
    AppStateModel._availableProducts = [];
    expect(model.search('')).toEqual([]);
    expect(model.search('lagos')).toEqual([]);
  });

  test('while typing, deleting and replacing the list, gives what every name would', () => {
    // About one name in ten is not a text. 'İ' lower-cases to two UTF-16 units, an 'i' and a
    // combining dot, so a lower-cased name can be longer than the original and typing 'i' must
    // find it.
    const name = fc.oneof(
      { weight: 9, arbitrary: fc.string({ unit: fc.constantFrom('a', 'B', 'ë', 'Ë', ' ', 'İ') }) },
      { weight: 1, arbitrary: fc.constantFrom(undefined, null, 7, ['a']) },
    );
    // An undefined name becomes a record with no `name` key at all, so missing and null names are
    // both covered.
    const list = fc.array(
      name.map((value): GroupRecord => (value === undefined ? {} : { name: value })),
      { maxLength: 30 },
    );
    const step = fc.oneof(
      fc.constantFrom('a', 'b', 'Ë', ' ', 'i').map((letter) => ({ type: 'type' as const, letter })),
      fc.constant({ type: 'delete' as const }),
      list.map((groups) => ({ type: 'load' as const, groups })),
    );
    // The text carries over from step to step, also when the list is replaced, and the search is
    // compared after every step. Deleting from an empty text leaves it empty. Returning false lets
    // fast-check shrink the run to a smaller failing one.
    fc.assert(
      fc.property(list, fc.array(step, { maxLength: 40 }), (first, steps) => {
        AppStateModel._availableProducts = first;
        let text = '';
        for (const s of steps) {
          if (s.type === 'type') text += s.letter;
          else if (s.type === 'delete') text = text.slice(0, -1);
          else AppStateModel._availableProducts = s.groups;
          const found = model.search(text);
          const expected = reference(AppStateModel._availableProducts, text);
          if (found.length !== expected.length || found.some((g, i) => g !== expected[i])) {
            return false;
          }
        }
        return true;
      }),
      { numRuns: 300 },
    );
  });
});

describe('the catalogue lists', () => {
  test('getProduct is the list itself; getProducts a copy its holder may change', () => {
    const groups = [{ name: 'A' }, { name: 'B' }];
    AppStateModel._availableProducts = groups;
    expect(model.getProduct()).toBe(groups);
    const copy = model.getProducts();
    expect(copy).not.toBe(groups);
    copy.pop();
    // Writing to a slot of the copy leaves the model's list alone. The copy is shallow, so
    // changing a field of a shared record would be seen in both.
    copy[0] = { name: 'changed' };
    expect(model.getProduct()).toEqual([{ name: 'A' }, { name: 'B' }]);
    expect(model.search('b')).toEqual([{ name: 'B' }]);
  });

  test('the model starts with an empty list and the category all', () => {
    expect(model.getProduct()).toEqual([]);
    expect(model.category).toBe(Category.all);
    expect(String(Category.all)).toBe('Category.all');
  });
});

describe('loadProducts', () => {
  const directory = useDirectoryServer();

  test('asks for the groups at the current position, and stores nothing', async () => {
    const groups = [{ name: 'Ibadan Book Club', count: 4, whatsAppGroupID: 9, link: 'https://x' }];
    directory.answer('GET', '/api/Quorly/Groups', { json: groups });
    fakeLocation.position = { latitude: -33.8688, longitude: 151 };

    await expect(model.loadProducts('tok')).resolves.toEqual(groups);
    // The groups are only returned. Storing them is left to the caller, so the static list is
    // still empty here.
    expect(AppStateModel._availableProducts).toEqual([]);
    expect(fakeLocation.requests).toBe(1);
    expect(directory.requests).toHaveLength(1);
    // The whole number 151 must be sent as `151.0`, with its decimal part, while -33.8688 goes out
    // unchanged.
    expect(directory.requests[0].query).toBe('latitude=-33.8688&longitude=151.0');
    expect(directory.requests[0].headers.authorization).toBe('Bearer tok');

    // A second load asks for the position again, so an earlier one is not reused.
    await model.loadProducts('tok');
    expect(fakeLocation.requests).toBe(2);
  });

  test('a refused position sends no request and fails the load', async () => {
    fakeLocation.failure = new Error('Location permission was not granted');
    // The same error object must come through unwrapped, and no request may have been sent without
    // a position.
    await expect(model.loadProducts('tok')).rejects.toBe(fakeLocation.failure);
    expect(directory.requests).toHaveLength(0);
  });

  test('an answer other than an array fails the load', async () => {
    directory.answer('GET', '/api/Quorly/Groups', { json: { error: 'expired' } });
    await expect(model.loadProducts('tok')).rejects.toThrow('not a JSON array');
  });
});
