/**
 * Rows mounted, and interstitial loads started, when the Groups tab opens over 1,000 groups on a
 * 390 x 844 screen: the app's list settings beside FlatList's defaults, in the same run.
 *
 * The list is laid out as the home page sizes it: (844 - 20) x 15/16 for the tab area, less the
 * 50-point tab bar. The list then builds batch after batch until its window is full.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ROW_HEIGHT, rowListSettings } from '../src/product_row_item';
import { adLoadsOf, makeGroup, renderHome } from '../test/home_shell';

jest.mock('../src/product_row_item', () => {
  const actual = jest.requireActual('../src/product_row_item');
  return { ...actual, rowListSettings: jest.fn(actual.rowListSettings) };
});

const GROUPS = 1000;
const SCREEN = { width: 390, height: 844 };
const LIST_HEIGHT = ((SCREEN.height - 20) * 15) / 16 - 50;

const results: { settings: string; rows: number; rowLoads: number; allLoads: number }[] = [];

async function openGroupsTab(settings: string) {
  await renderHome({
    groups: Array.from({ length: GROUPS }, (_, i) => makeGroup({ name: `Group ${i}` })),
  });
  const list = screen.getByTestId('large-title-list');
  await fireEvent(list, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: SCREEN.width, height: LIST_HEIGHT } },
  });
  await fireEvent(list, 'contentSizeChange', SCREEN.width, ROW_HEIGHT * GROUPS);
  // Let the list render batch after batch until its window stops growing.
  let rows = -1;
  for (let round = 0; round < 200; round++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    const now = screen.getAllByRole('button', { name: 'Join' }).length;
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
