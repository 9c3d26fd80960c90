/**
 * Rows mounted, and interstitial loads started, when the Groups tab opens over 1,000 groups on a
 * 390 x 844 screen: the app's list settings beside FlatList's defaults, in the same run.
 *
 * The list is laid out as the home page sizes it: (844 - 20) x 15/16 for the tab area, less the
 * 50-point tab bar. Rows are as high as their content, so the list learns their heights from
 * their layouts: each row that mounts is laid out here as a one-line row is on a phone at the
 * standard text size (66 points and the 1-point separator), under the large-title header. The
 * list then builds batch after batch until its window is full.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { rowListSettings } from '../src/product_row_item';
import { adLoadsOf, makeGroup, renderHome } from '../test/home_shell';

jest.mock('../src/product_row_item', () => {
  const actual = jest.requireActual('../src/product_row_item');
  return { ...actual, rowListSettings: jest.fn(actual.rowListSettings) };
});

const GROUPS = 1000;
const SCREEN = { width: 390, height: 844 };
const LIST_HEIGHT = ((SCREEN.height - 20) * 15) / 16 - 50;
/** A one-line row, separator included, and the large-title header above the rows. */
const ROW_HEIGHT = 67;
const HEADER_HEIGHT = 44 + 52 + 0.5 + 8;

type Element = ReturnType<typeof screen.getByRole>;

/** The list's cell around a row: the nearest element above it that takes layouts. */
function cellOf(element: Element): Element {
  let node = element.parent;
  while (node !== null && typeof node.props.onLayout !== 'function') node = node.parent;
  if (node === null) throw new Error('a row outside any list cell');
  return node as Element;
}

/** Reports the layout of every row mounted since the last call, as the phone would. */
async function layOutNewRows(laidOut: Set<number>) {
  const joins = screen.queryAllByRole('button', { name: /^Join/ });
  for (const [index, join] of joins.entries()) {
    if (laidOut.has(index)) continue;
    laidOut.add(index);
    await fireEvent(cellOf(join), 'layout', {
      nativeEvent: {
        layout: {
          x: 0,
          y: HEADER_HEIGHT + index * ROW_HEIGHT,
          width: SCREEN.width,
          height: ROW_HEIGHT,
        },
      },
    });
  }
}

const results: { settings: string; rows: number; rowLoads: number; allLoads: number }[] = [];

async function openGroupsTab(settings: string) {
  await renderHome({
    groups: Array.from({ length: GROUPS }, (_, i) => makeGroup({ name: `Group ${i}` })),
  });
  const list = screen.getByTestId('large-title-list');
  await fireEvent(list, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: SCREEN.width, height: LIST_HEIGHT } },
  });
  await fireEvent(cellOf(screen.getByTestId('large-title')), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: SCREEN.width, height: HEADER_HEIGHT } },
  });
  await fireEvent(list, 'contentSizeChange', SCREEN.width, HEADER_HEIGHT + ROW_HEIGHT * GROUPS);
  // Let the list render batch after batch until its window stops growing.
  const laidOut = new Set<number>();
  let rows = -1;
  for (let round = 0; round < 200; round++) {
    await layOutNewRows(laidOut);
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    const now = screen.getAllByRole('button', { name: /^Join/ }).length;
    if (now === rows) break;
    rows = now;
  }
  results.push({
    settings,
    rows,
    rowLoads: adLoadsOf('ProductRowItem').length,
    allLoads: adLoadsOf('ProductRowItem').length + adLoadsOf('ProductListTab').length,
  });
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

afterAll(() => {
  const table = [
    `Groups tab opened over ${GROUPS} groups, ${SCREEN.width} x ${SCREEN.height} screen (list ${LIST_HEIGHT} high)`,
    'settings            rows mounted   ad loads (rows)   ad loads (all)',
    ...results.map(
      (r) =>
        `${r.settings.padEnd(20)}${String(r.rows).padStart(12)}${String(r.rowLoads).padStart(18)}${String(r.allLoads).padStart(17)}`,
    ),
  ];
  process.stdout.write(`\n${table.join('\n')}\n\n`);
});

test('the app list settings', async () => {
  await openGroupsTab('app settings');
  expect(results.at(-1)?.rows).toBeGreaterThan(0);
});

test('FlatList defaults (baseline)', async () => {
  jest.mocked(rowListSettings).mockReturnValue({ keyExtractor: (_group, index) => String(index) });
  await openGroupsTab('FlatList defaults');
  expect(results.at(-1)?.rows).toBeGreaterThan(0);
});
