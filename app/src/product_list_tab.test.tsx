/*
 * Drives the group list tab inside the rendered home shell, with the secure store, ads and app
 * exit replaced by fakes. Each test starts with a session record in the store and console output
 * collected in a shared array, then renders the home with its own groups. The tests follow the
 * heading, the building of rows and their ad loads while scrolling, and the exit sequence.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeAppExit, fakeSecureStore } from './platform/fakes';
import { adLoadsOf, captureConsole, makeGroup, renderHome } from '../test/home_shell';

let lines: string[];

beforeEach(() => {
  lines = captureConsole();
  // Without this entry the exit test's check that `user` is gone would pass even if nothing were
  // deleted.
  fakeSecureStore.entries.set('user', '{"token":"session-token"}');
});

afterEach(() => {
  jest.restoreAllMocks();
});

const exitControl = () => screen.getByRole('button', { name: 'Exit' });

function scrollTo(y: number) {
  return fireEvent.scroll(screen.getByTestId('large-title-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 390, height: 2000 },
      layoutMeasurement: { width: 390, height: 700 },
    },
  });
}

describe('the group list tab', () => {
  test('with no groups shows only the bar with its title and the exit control', async () => {
    await renderHome({ groups: [] });
    expect(screen.getByRole('header', { name: 'Quorly' })).toBeTruthy();
    expect(exitControl()).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: /^Join/ })).toHaveLength(0);
    // An empty list is shorter than the screen; this prop lets it still bounce on iOS.
    expect(screen.getByTestId('large-title-list').props.alwaysBounceVertical).toBe(true);
  });

  test('the page has one heading, the bar title, however far the list is scrolled', async () => {
    await renderHome({ groups: [makeGroup()] });
    // Down and back again, so both directions of the title's change are covered.
    for (const y of [0, 120, 0]) {
      await scrollTo(y);
      expect(screen.getAllByRole('header').map((heading) => heading.props.testID)).toEqual([
        'bar-title',
      ]);
      expect(screen.getByRole('header', { name: 'Quorly' })).toBeTruthy();
      // The large title is drawn for the eye only.
      expect(screen.queryByTestId('large-title')).toBeNull();
      expect(screen.getByTestId('large-title', { includeHiddenElements: true })).toBeTruthy();
    }
  });

  test('a row scrolled into view is built anew, with an ad load of its own', async () => {
    await renderHome({
      groups: Array.from({ length: 200 }, (_, i) => makeGroup({ name: `Group ${i}` })),
    });
    const shown = () => screen.getAllByRole('button', { name: /^Join/ }).length;
    const rowsAtOpen = shown();
    expect(adLoadsOf('ProductRowItem')).toHaveLength(rowsAtOpen);
    // Far down the list (rows are 67 high here): no row of the first screen is in range any more.
    await scrollTo(100 * 67);
    expect(screen.queryByRole('button', { name: 'Join Group 0' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Join Group 100' })).toBeTruthy();
    // Loads add up over the test: with 15 rows at open and 20 now, at least 35 are expected.
    // Reused rows would fall short; rows built in passing may exceed it.
    expect(adLoadsOf('ProductRowItem').length).toBeGreaterThanOrEqual(rowsAtOpen + shown());
  });

  test('the exit control shows the ad, deletes the session record, then ends the app', async () => {
    await renderHome({ groups: [makeGroup()] });
    // Loaded before the press, because the exit does not wait for an ad.
    const ad = adLoadsOf('ProductListTab')[0].succeed();
    await fireEvent.press(exitControl());
    // Ending the app is the exit's last step, so the checks below need no waiting.
    await waitFor(() => expect(fakeAppExit.exits).toBe(1));
    expect(ad.shows).toBe(1);
    expect(fakeSecureStore.entries.has('user')).toBe(false);
  });

  test('with no ad loaded and a failing store the exit warns and still ends the app', async () => {
    await renderHome({ groups: [makeGroup()] });
    // Set after rendering, so the home starts with a working store.
    fakeSecureStore.failure = new Error('keychain unavailable');
    await fireEvent.press(exitControl());
    await waitFor(() => expect(fakeAppExit.exits).toBe(1));
    expect(lines).toContain('Warning: attempt to show interstitial before loaded.');
  });
});
