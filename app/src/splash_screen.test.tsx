/*
 * Renders the whole app from `FirstShell` and checks where the splash leads and when. A test first
 * sets up the fakes (stored text, position, head start) or the directory server, because the
 * splash reads the session as soon as it mounts. It then moves a fake clock with `afterSeconds`
 * and looks for the sign-in page, the session-expired page or the home tabs. The deciding moment
 * is 1,000 ms after the splash was first drawn, or the end of the load if that is later.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { useDirectoryServer } from '../test/directory_server';
import { FirstShell } from './main';
import { AppStateModel } from './model/app_state_model';
import {
  fakeLocation,
  fakeOrientation,
  fakeSecureStore,
  fakeSplashHeadStart,
} from './platform/fakes';

async function startApp() {
  await render(<FirstShell />);
}

/**
 * Timers and the promises they settle run inside `act`, so the resulting state updates are
 * rendered before the next expectation. Zero seconds still lets pending promises go on.
 */
async function afterSeconds(seconds: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(seconds * 1000);
  });
}

beforeEach(() => {
  // Must precede the render: the splash sets its timeouts and takes its drawing time while
  // mounting.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the splash screen', () => {
  test('shows the title on green and stays for the first second', async () => {
    await startApp();
    expect(screen.getByText('Quorly')).toBeTruthy();
    await afterSeconds(0.9);
    expect(screen.queryByText('Welcome')).toBeNull();
    expect(screen.getByTestId('splash')).toBeTruthy();
  });

  test('takes over a splash already drawn: the rest of the second, the fade from where it stood', async () => {
    // (605 - 5) / 1200 gives the opacity 0.5, and 1000 - 605 leaves 395 ms: still the splash at
    // 350 ms, gone at 400 ms.
    fakeSplashHeadStart.ms = 605; // the page's own splash, half faded in
    await startApp();
    expect(screen.getByText('Quorly').parent).toHaveStyle({ opacity: 0.5 });
    await afterSeconds(0.35);
    expect(screen.getByTestId('splash')).toBeTruthy();
    await afterSeconds(0.05);
    expect(screen.getByText('Welcome')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  test.each([
    ['nothing is stored', () => {}],
    [
      'the store fails',
      () => {
        fakeSecureStore.failure = new Error('keychain unavailable');
      },
    ],
    [
      'the stored text is not JSON',
      () => {
        fakeSecureStore.entries.set('user', '{not json');
      },
    ],
  ])('leads to the sign-in screen as the only page when %s', async (_case, arrange) => {
    arrange();
    await startApp();
    await afterSeconds(1);
    expect(screen.getByText('Welcome')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(fakeOrientation.portraitLocks).toBe(0);
  });

  // Each record here parses as JSON and is not null, so there is a user and the failure comes from
  // the load, unlike the unreadable text above.
  test.each([
    ['has no token', { email: 'a@b.c' }, () => {}],
    ['has a token that is not text', { token: 42 }, () => {}],
    ['is not an object', 'just text', () => {}],
    [
      'cannot get the position',
      { token: 't' },
      () => {
        fakeLocation.failure = new Error('Location permission was not granted');
      },
    ],
  ])('shows the session-expired page when the stored record %s', async (_case, record, arrange) => {
    fakeSecureStore.entries.set('user', JSON.stringify(record));
    arrange();
    await startApp();
    await afterSeconds(1);
    expect(screen.getByRole('button', { name: 'Session Expired. Login' })).toBeTruthy();
    // A failed load leaves the stored record as it was.
    expect(fakeSecureStore.entries.get('user')).toBe(JSON.stringify(record));

    await fireEvent.press(screen.getByRole('button', { name: 'Session Expired. Login' }));
    expect(screen.getByText('Welcome')).toBeTruthy();
  });

  test.each([
    ['before the second is up', 0.5],
    ['after the second', 1.5],
  ])(
    'asks for the position at once and routes at the second, or when the load ends if later: load ending %s',
    async (_case, loadEndsAt) => {
      fakeSecureStore.entries.set('user', JSON.stringify({ token: 't' }));
      fakeLocation.hold = true;
      await startApp();
      // Lets the store read finish without using up any of the second.
      await afterSeconds(0);
      expect(fakeLocation.requests).toBe(1);

      await afterSeconds(loadEndsAt);
      expect(screen.getByTestId('splash')).toBeTruthy();
      await act(async () => fakeLocation.pending[0]!.reject(new Error('no fix')));
      // A load ending at 0.5 s routes at 1 s, checked at 0.95 s and 1 s; one ending at 1.5 s
      // routes at once.
      const routedAt = Math.max(1, loadEndsAt);
      if (routedAt > loadEndsAt) {
        await afterSeconds(routedAt - loadEndsAt - 0.05);
        expect(screen.getByTestId('splash')).toBeTruthy();
        await afterSeconds(0.05);
      }
      expect(screen.getByRole('button', { name: 'Session Expired. Login' })).toBeTruthy();
      expect(fakeLocation.requests).toBe(1);
    },
  );

  describe('with a directory server', () => {
    const directory = useDirectoryServer();

    test('opens the home tabs on the groups the stored record loaded', async () => {
      const groups = [
        { name: 'Chess club', count: 3, whatsAppGroupID: 7, link: 'https://chat.whatsapp.com/a' },
      ];
      directory.answer('GET', '/api/Quorly/Groups', { json: groups });
      fakeSecureStore.entries.set('user', JSON.stringify({ token: 't' }));
      // Emptied first, as this static list outlives a test and could otherwise already hold
      // groups.
      AppStateModel._availableProducts = [];
      await startApp();

      // `waitFor` advances the fake clock as it polls, so the second passes without
      // `afterSeconds`.
      await waitFor(() => expect(screen.getByText('Chess club')).toBeTruthy());
      expect(screen.queryByTestId('splash')).toBeNull();
      expect(AppStateModel._availableProducts).toEqual(groups);
      expect(directory.requests).toHaveLength(1);
      expect(directory.requests[0]!.headers.authorization).toBe('Bearer t');
    });
  });
});
