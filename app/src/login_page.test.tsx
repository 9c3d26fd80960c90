/*
 * Drives the sign-in page against a test directory server, a fake position source and a fake
 * secure store, then checks what a press of SIGN IN leaves behind: requests, busy flags, stored
 * record, catalogue and page stack. Replies are set per route, and the position can be held back
 * to stop a sign-in before its groups load. Timers are faked while the server's I/O is real, so
 * tests use `waitFor` for what should happen and `settle` before claiming that something did not.
 * The busy flags and the catalogue outlive a test and are reset before each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderAccountScreens } from '../test/account_shell';
import { useDirectoryServer, type Reply } from '../test/directory_server';
import { AppStateModel } from './model/app_state_model';
import { fakeLocation, fakeSecureStore } from './platform/fakes';
import { quorlyService } from './services/quorlyservice';

const SIGN_IN = '/api/Passports/Login';
const GROUPS = '/api/Quorly/Groups';
/**
 * Stands in the catalogue when each test starts, so a sign-in that fails can be seen to have left
 * this very array in place.
 */
const earlierGroups = [{ name: 'Earlier group' }];
const nearbyGroups = [
  { name: 'Chess club', count: 3, whatsAppGroupID: 7, link: 'https://chat.whatsapp.com/a' },
  { name: 'Choir', count: 0, whatsAppGroupID: 8, link: 'https://chat.whatsapp.com/b' },
];

let consoleError: jest.SpyInstance;
const busyFlags: boolean[] = [];
// Subscribed once for the whole run, because the service is shared by the tests; subscribing
// before each test would record every flag several times. The array is emptied rather than
// replaced, as this listener holds on to it.
quorlyService.busy.listen((flag) => busyFlags.push(flag));

beforeEach(() => {
  jest.useFakeTimers();
  busyFlags.length = 0;
  AppStateModel._availableProducts = earlierGroups;
  // `printFailure` writes to `console.error`, so the calls of this spy show whether a failed
  // sign-in was logged.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  consoleError.mockRestore();
  jest.useRealTimers();
});

async function typeCredentials(email: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText('Email'), email);
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
}

async function signIn(email = 'ada@example.com', password = 'secret') {
  await typeCredentials(email, password);
  await fireEvent.press(screen.getByRole('button', { name: 'SIGN IN' }));
}

// Taken before the timers are faked: a turn of the real event loop, for real I/O.
const realSetImmediate = setImmediate;

/** Lets the event loop run (real I/O and fake timers alike) so that nothing more is pending. */
async function settle() {
  // One reply may need several turns to pass through the socket and the promises behind it. Twenty
  // turns of 10 ms move the fake clock by 200 ms, and `act` applies the state updates of each
  // turn.
  for (let turn = 0; turn < 20; turn += 1) {
    await act(async () => {
      await new Promise((resolve) => realSetImmediate(resolve));
      jest.advanceTimersByTime(10);
    });
  }
}

describe('the sign-in page', () => {
  const directory = useDirectoryServer();

  test('shows its parts top to bottom', async () => {
    await renderAccountScreens();
    const texts = [
      'Quorly',
      'Welcome',
      'Signin into your account',
      'SIGN IN',
      "Don't have an account? Create",
    ];
    texts.forEach((text) => expect(screen.getByText(text)).toBeTruthy());
    expect(screen.getByPlaceholderText('Email')).toBeTruthy();
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByRole('link', { name: 'Create' })).toBeTruthy();
  });

  test('tells autofill and password managers what each field holds', async () => {
    await renderAccountScreens();
    const hints = (label: string) => {
      const { autoComplete, textContentType } = screen.getByLabelText(label).props;
      return { autoComplete, textContentType };
    };
    expect(hints('Email')).toEqual({ autoComplete: 'email', textContentType: 'username' });
    expect(hints('Password')).toEqual({
      autoComplete: 'current-password',
      textContentType: 'password',
    });
  });

  test.each([
    ['', 'secret'],
    ['ada@example.com', ''],
    ['', ''],
  ])('does nothing at all with e-mail "%s" and password "%s"', async (email, password) => {
    await renderAccountScreens();
    await signIn(email, password);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Nothing signals that a request was not made, so the event loop gets time to bring one out
    // before the lists are checked for being empty.
    await settle();
    expect(busyFlags).toEqual([]);
    expect(directory.requests).toEqual([]);
    expect(screen.getByRole('button', { name: 'SIGN IN' })).toBeTruthy();
  });

  // The body is compared as text, so the order of its members counts too. Three spaces as the
  // e-mail are sent as an empty text, whereas a field left empty sends nothing, as the test above
  // shows.
  test.each([
    [
      ' ada@example.com ',
      ' my pass ',
      '{"email":"ada@example.com","password":" my pass ","returnSecureToken":true}',
    ],
    ['   ', 'x', '{"email":"","password":"x","returnSecureToken":true}'],
  ])('sends e-mail "%s" trimmed and password "%s" as typed', async (email, password, body) => {
    await renderAccountScreens();
    await signIn(email, password);
    // One request raises the flag and lowers it again, so this pair means that the sign-in request
    // is over.
    await waitFor(() => expect(busyFlags).toEqual([true, false]));
    expect(directory.requests).toHaveLength(1);
    expect(directory.requests[0].method).toBe('POST');
    expect(directory.requests[0].path).toBe(SIGN_IN);
    expect(directory.requests[0].body.toString('utf8')).toBe(body);
  });

  test('shows the busy dots during the request and the button again before the groups load', async () => {
    directory.answer('POST', SIGN_IN, { json: { token: 't1' } });
    directory.answer('GET', GROUPS, { json: nearbyGroups });
    // With the position held back, `loadCatalogue` cannot finish, which keeps the page in the
    // state between the sign-in answer and the home tabs.
    fakeLocation.hold = true;
    await renderAccountScreens();
    await signIn();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'SIGN IN' })).toBeNull();

    await waitFor(() => expect(fakeLocation.pending).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'SIGN IN' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Welcome')).toBeTruthy();
  });

  test('stores the very answer and opens the home tabs with the groups near the phone', async () => {
    // The members besides `token` are there to show that the record is stored and handed on whole,
    // with its list and its null, though only the token is read from it.
    const answer = { token: 't1', name: 'Ada', roles: ['member'], expires: null };
    directory.answer('POST', SIGN_IN, { json: answer });
    directory.answer('GET', GROUPS, { json: nearbyGroups });
    const app = await renderAccountScreens();
    await signIn();

    await waitFor(() => expect(app.pages()).toEqual([{ name: 'Home', params: { user: answer } }]));
    expect(screen.queryByText('Welcome')).toBeNull();
    expect(fakeSecureStore.entries.get('user')).toBe(JSON.stringify(answer));
    expect(AppStateModel._availableProducts).toEqual(nearbyGroups);
    // Request 0 is the sign-in, so request 1 is the group list, authorised with the token just
    // received.
    expect(directory.requests[1].headers.authorization).toBe('Bearer t1');
    expect(consoleError).not.toHaveBeenCalled();
  });

  // Each row gives the case, the sign-in reply, the groups reply, a step to run first, and what is
  // expected. `stored` turns on where the sign-in stops: a list, a text or a record without a text
  // token throws before `Storage.setUser`, while a missing position or a bad group list fails
  // after it. `logged` is false where the sign-in ends quietly for want of an answer; the same
  // error body is quiet with status 401 but logged without it.
  test.each<[string, Reply | undefined, Reply, () => void, { stored: boolean; logged: boolean }]>([
    [
      'there is no answer',
      { hangUp: true },
      { json: nearbyGroups },
      () => {},
      { stored: false, logged: false },
    ],
    [
      'the answer is not JSON',
      { status: 500, body: 'oops' },
      { json: nearbyGroups },
      () => {},
      { stored: false, logged: false },
    ],
    [
      'the answer is a list',
      { json: [{ token: 't1' }] },
      { json: nearbyGroups },
      () => {},
      { stored: false, logged: true },
    ],
    [
      'the answer is a text',
      { json: 't1' },
      { json: nearbyGroups },
      () => {},
      { stored: false, logged: true },
    ],
    [
      'the server refuses',
      { status: 401, json: { error: 'Wrong password' } },
      { json: nearbyGroups },
      () => {},
      { stored: false, logged: false },
    ],
    [
      'the answer has no token',
      { json: { error: 'Wrong password' } },
      { json: nearbyGroups },
      () => {},
      { stored: false, logged: true },
    ],
    [
      'the token is not text',
      { json: { token: 42 } },
      { json: nearbyGroups },
      () => {},
      { stored: false, logged: true },
    ],
    [
      'the position cannot be had',
      { json: { token: 't1' } },
      { json: nearbyGroups },
      () => {
        fakeLocation.failure = new Error('Location permission was not granted');
      },
      { stored: true, logged: true },
    ],
    [
      'the group list fails',
      { json: { token: 't1' } },
      { json: { groups: [] } },
      () => {},
      { stored: true, logged: true },
    ],
  ])('stays on the page when %s', async (_case, signInReply, groupsReply, arrange, expected) => {
    if (signInReply) directory.answer('POST', SIGN_IN, signInReply);
    directory.answer('GET', GROUPS, groupsReply);
    arrange();
    const app = await renderAccountScreens();
    await signIn();
    await waitFor(() => expect(busyFlags).toEqual([true, false]));
    // A logged failure is printed some time after the flags, so it is awaited; `settle` then
    // leaves room for a second line, or for an unexpected one in the quiet cases.
    if (expected.logged) await waitFor(() => expect(consoleError).toHaveBeenCalledTimes(1));
    await settle();

    expect(consoleError).toHaveBeenCalledTimes(expected.logged ? 1 : 0);
    expect(fakeSecureStore.entries.has('user')).toBe(expected.stored);
    // `toBe` asks for the same array, not an equal one: `loadCatalogue` assigns only once the load
    // has succeeded.
    expect(AppStateModel._availableProducts).toBe(earlierGroups);
    expect(app.pages()).toEqual([{ name: 'Login', params: undefined }]);
    expect(screen.getByRole('button', { name: 'SIGN IN' })).toBeTruthy();
  });

  test('a second sign-in that ends after the first has left the page changes no page', async () => {
    let signIns = 0;
    // The first sign-in gets `t1` and the second `t2`, and the group list repeats the token it was
    // asked with, so each result can be traced to its sign-in.
    directory.answer('POST', SIGN_IN, () => ({ json: { token: `t${++signIns}` } }));
    directory.answer('GET', GROUPS, (request) => ({
      json: [{ name: `Groups for ${request.headers.authorization}` }],
    }));
    fakeLocation.hold = true;
    const app = await renderAccountScreens();
    await signIn();
    await waitFor(() => expect(fakeLocation.pending).toHaveLength(1));
    // The button is back while the first sign-in waits for its position, which makes this second
    // press possible.
    await fireEvent.press(screen.getByRole('button', { name: 'SIGN IN' }));
    await waitFor(() => expect(fakeLocation.pending).toHaveLength(2));

    // Letting the first sign-in finish replaces the sign-in page with Home, so the second one will
    // find its screen no longer shown.
    await act(async () => fakeLocation.pending[0].resolve({ latitude: 6.5, longitude: 3 }));
    await waitFor(() =>
      expect(app.pages()).toEqual([{ name: 'Home', params: { user: { token: 't1' } } }]),
    );
    // `signInAndGoHome` checks `shown` only after loading the groups. The second sign-in therefore
    // still replaces the catalogue, and had its record stored before that, but skips `goHome`:
    // Home keeps the `t1` record while the store holds `t2`.
    await act(async () => fakeLocation.pending[1].resolve({ latitude: 6.5, longitude: 3 }));
    await waitFor(() =>
      expect(AppStateModel._availableProducts).toEqual([{ name: 'Groups for Bearer t2' }]),
    );
    await settle();

    expect(app.pages()).toEqual([{ name: 'Home', params: { user: { token: 't1' } } }]);
    expect(fakeSecureStore.entries.get('user')).toBe('{"token":"t2"}');
    expect(consoleError).not.toHaveBeenCalled();
    // Flags of later requests still reach the removed page's subscription, to no effect.
    await act(async () => {
      quorlyService.busy.add(true);
      quorlyService.busy.add(false);
    });
    expect(consoleError).not.toHaveBeenCalled();
  });

  test('"Create" opens the sign-up page, and going back shows the texts as typed', async () => {
    const app = await renderAccountScreens();
    // The blanks at the edges show that the fields keep the raw text; trimming the e-mail concerns
    // only what is sent.
    await typeCredentials(' ada@example.com', 'pass word ');
    await fireEvent.press(screen.getByRole('link', { name: 'Create' }));
    expect(app.pages().map(({ name }) => name)).toEqual(['Login', 'Registration']);
    expect(screen.getByText('create an account')).toBeTruthy();

    await app.goBack();
    expect(app.pages().map(({ name }) => name)).toEqual(['Login']);
    expect(screen.getByLabelText('Email')).toHaveDisplayValue(' ada@example.com');
    expect(screen.getByLabelText('Password')).toHaveDisplayValue('pass word ');
  });
});
