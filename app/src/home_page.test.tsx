/*
 * Renders the signed-in home page with made-up groups and checks its tab bar, the banner, and how
 * tab screens come and go. The tests move about by pressing tabs through `openTab`, and tell which
 * screen is mounted or shown by its own field or group names.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { captureConsole, makeGroup, openTab, renderHome } from '../test/home_shell';

const TAB_LABELS = ['Groups', 'Search', 'Add group'];

beforeEach(() => {
  captureConsole();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the home tabs', () => {
  test('open on Groups, with Search and Add group beside it, over the banner', async () => {
    await renderHome({ groups: [makeGroup()] });
    const labels = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
    // Other buttons on the page are dropped here, so the comparison covers just the tabs and their
    // order.
    expect(labels.filter((label) => TAB_LABELS.includes(label))).toEqual([
      'Groups',
      'Search',
      'Add group',
    ]);
    expect(screen.getByRole('button', { name: 'Groups' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByText('Chess club')).toBeTruthy();
    expect(screen.getByTestId('banner-ad')).toBeTruthy();
  });

  test('make a tab screen the first time it is chosen', async () => {
    await renderHome({ groups: [makeGroup()] });
    // The tab navigator is `lazy`, so neither field has been mounted while Groups is the only tab
    // opened.
    expect(screen.queryByLabelText('Search groups')).toBeNull();
    expect(screen.queryByPlaceholderText('Group name')).toBeNull();
    await openTab('Add group');
    expect(screen.getByPlaceholderText('Group name')).toBeTruthy();
  });

  test('keep what was typed in Search and Add group across tab switches', async () => {
    await renderHome({
      groups: [makeGroup({ name: 'Green tea lovers' }), makeGroup({ name: 'Chess club' })],
    });
    await openTab('Search');
    await fireEvent.changeText(screen.getByLabelText('Search groups'), 'tea');
    await openTab('Add group');
    await fireEvent.changeText(screen.getByPlaceholderText('Group name'), 'Book swap');
    await openTab('Groups');
    expect(screen.getByText('Chess club')).toBeTruthy();

    await openTab('Search');
    expect(screen.getByLabelText('Search groups').props.value).toBe('tea');
    // "tea" occurs in "Green tea lovers" but not in "Chess club", so the kept text must still be
    // filtering the list.
    expect(screen.getByText('Green tea lovers')).toBeTruthy();
    expect(screen.queryByText('Chess club')).toBeNull();
    await openTab('Add group');
    expect(screen.getByPlaceholderText('Group name').props.value).toBe('Book swap');
  });
});
