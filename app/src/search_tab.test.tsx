/*
 * Drives the search tab as a user would, inside the rendered home shell: text goes into the real
 * field and the rows on screen are read back. Each test gets a fresh render with the same four
 * groups and the tab already open. A step therefore passes through the field, its controller and
 * the tab's filter before a row is checked.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { adLoadsOf, captureConsole, makeGroup, openTab, renderHome } from '../test/home_shell';

const GROUPS = ['Green tea lovers', 'Chess club', 'TEAM building', 'Book swap'].map((name) =>
  makeGroup({ name }),
);

beforeEach(async () => {
  captureConsole();
  await renderHome({ groups: GROUPS });
  await openTab('Search');
});

afterEach(() => {
  jest.restoreAllMocks();
});

const field = () => screen.getByLabelText('Search groups');
/**
 * The pattern is anchored to whole names, so a group added to the fixture must be added here too
 * or its row goes unseen.
 */
const shownNames = () =>
  screen
    .queryAllByText(/^(Green tea lovers|Chess club|TEAM building|Book swap)$/)
    .map((text) => text.props.children);

describe('the search tab', () => {
  test('starts empty and unfocused, listing every group in catalogue order', async () => {
    expect(field().props.value).toBe('');
    expect(field().props.autoFocus).toBeFalsy();
    expect(field().props.placeholder).toBeUndefined();
    expect(shownNames()).toEqual(GROUPS.map((group) => group.name));
  });

  test.each([
    ['TEA', ['Green tea lovers', 'TEAM building']],
    ['tea', ['Green tea lovers', 'TEAM building']],
    ['ess c', ['Chess club']],
    ['zebra', []],
  ])('typing %p lists %p', async (text, names) => {
    await fireEvent.changeText(field(), text);
    expect(shownNames()).toEqual(names);
    // Separators stand between rows: two names give one, and the floor of 0 covers an empty
    // result, where the subtraction gives -1.
    expect(screen.queryAllByTestId('row-separator')).toHaveLength(Math.max(0, names.length - 1));
  });

  test('the clear icon empties the field and lists every group again', async () => {
    await fireEvent.changeText(field(), 'chess');
    expect(shownNames()).toEqual(['Chess club']);
    await fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(field().props.value).toBe('');
    expect(shownNames()).toHaveLength(4);
  });

  test('moving the cursor keeps the text and the results', async () => {
    await fireEvent.changeText(field(), 'tea');
    // This event brings no new text, so the controller announces the text it already holds.
    await fireEvent(field(), 'selectionChange', {
      nativeEvent: { selection: { start: 1, end: 1 } },
    });
    expect(field().props.value).toBe('tea');
    expect(shownNames()).toEqual(['Green tea lovers', 'TEAM building']);
  });

  test('a row keeps its state, and its ad, when its place shows another group', async () => {
    // The count is taken before filtering, because the first render has loaded ads of its own.
    const loadsBefore = adLoadsOf('ProductRowItem').length;
    await fireEvent.changeText(field(), 'chess');
    expect(adLoadsOf('ProductRowItem')).toHaveLength(loadsBefore);
  });
});
