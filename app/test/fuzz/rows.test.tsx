// The catalogue and the rows given records of every JSON type, where a record and where each
// member the app reads is expected: no search throws, no render crashes, Join settles.
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { AppStateModel, model } from '../../src/model/app_state_model';
import type { GroupRecord } from '../../src/model/product';
import { fakeUrlLauncher } from '../../src/platform/fakes';
import { useDirectoryServer } from '../directory_server';
import { captureConsole, openTab, renderHome } from '../home_shell';

const directory = useDirectoryServer();

/** Any JSON value, now and then nested as deep as a JSON reader goes. */
const anyJson = fc.oneof(
  { weight: 8, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 1000, max: 20_000 })
      .map((depth) => JSON.parse('['.repeat(depth) + '{"a":1}' + ']'.repeat(depth)) as unknown),
  },
);
/** A member the app reads: the expected type, or any JSON value, or missing. */
const member = (expected: fc.Arbitrary<unknown>) =>
  fc.oneof(
    { weight: 2, arbitrary: expected },
    { weight: 2, arbitrary: anyJson },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );

const record: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc
      .record({
        name: member(fc.string({ unit: 'grapheme', maxLength: 40 })),
        count: member(fc.integer({ min: 0 })),
        whatsAppGroupID: member(
          fc.oneof(fc.integer(), fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String)),
        ),
        link: member(
          fc.constantFrom('https://chat.whatsapp.com/x', 'javascript:alert(1)', 'whatsapp://chat'),
        ),
        extra: member(anyJson),
      })
      .map((group) =>
        Object.fromEntries(Object.entries(group).filter(([, value]) => value !== undefined)),
      ),
  },
  // A record that is no object at all.
  { weight: 1, arbitrary: anyJson },
);
const groupList = fc.array(record, { maxLength: 6 }) as fc.Arbitrary<GroupRecord[]>;

/** Render cases; FUZZ_ROW_RUNS raises or lowers it. */
const RENDER_RUNS = Number(process.env.FUZZ_ROW_RUNS ?? 40);

beforeEach(() => {
  captureConsole();
});

afterEach(() => {
  jest.restoreAllMocks();
});

test('search over records of every JSON type never throws and keeps catalogue order', () => {
  fc.assert(
    fc.property(groupList, fc.string({ unit: 'grapheme', maxLength: 6 }), (groups, text) => {
      AppStateModel._availableProducts = groups;
      const found = model.search(text);
      let last = -1;
      for (const group of found) {
        const at = groups.indexOf(group, last + 1);
        expect(at).toBeGreaterThan(last);
        last = at;
      }
      if (text === '') expect(found).toEqual(groups);
    }),
    { numRuns: 2000 },
  );
});

test(`the Groups and Search tabs render ${RENDER_RUNS} lists of such records, and Join settles on the first row`, async () => {
  directory.answer('GET', '/api/Quorly/UpdateCount', { json: { count: 1 } });
  await fc.assert(
    fc.asyncProperty(groupList, fc.string({ maxLength: 3 }), async (groups, text) => {
      fakeUrlLauncher.reset();
      await renderHome({ groups });
      // A render that throws leaves nothing mounted.
      expect(screen.toJSON()).not.toBeNull();
      expect(screen.queryAllByRole('button', { name: /^Join/ })).toHaveLength(groups.length);
      const joins = screen.queryAllByRole('button', { name: /^Join/ });
      if (joins.length) {
        const printed = (console.log as jest.Mock).mock.calls.length;
        await fireEvent.press(joins[0]);
        // The Join ends by opening the link or printing why it could not.
        await waitFor(() =>
          expect(
            fakeUrlLauncher.opened.length + (console.log as jest.Mock).mock.calls.length,
          ).toBeGreaterThan(printed),
        );
      }
      await openTab('Search');
      await fireEvent.changeText(screen.getByLabelText('Search groups'), text);
      expect(screen.queryAllByRole('button', { name: /^Join/ }).length).toBeGreaterThanOrEqual(
        model.search(text).length,
      );
      // Awaited: its unmounting would otherwise go on into the next run and unmount that render too.
      await cleanup();
    }),
    { numRuns: RENDER_RUNS },
  );
}, 120_000);
