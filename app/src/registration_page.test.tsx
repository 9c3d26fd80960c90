/*
 * Drives the sign-up page as a user does, starting from the sign-in page, against a directory
 * server whose answers the tests set beforehand. Answers must be in place before REGISTER is
 * pressed, since a sign-up leads straight on to a sign-in and then to a request for the groups.
 * The outcome is read from the recorded requests, the navigator's pages, the secure store, the
 * loaded groups and the busy flags. The flags and the groups outlive a single test, so both are
 * emptied before the next one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderAccountScreens } from '../test/account_shell';
import { useDirectoryServer } from '../test/directory_server';
import { AppStateModel } from './model/app_state_model';
import { fakeSecureStore } from './platform/fakes';
import { quorlyService } from './services/quorlyservice';

const SIGN_UP = '/api/Passports/CreateUser';
const SIGN_IN = '/api/Passports/Login';
const GROUPS = '/api/Quorly/Groups';
const nearbyGroups = [
  { name: 'Chess club', count: 3, whatsAppGroupID: 7, link: 'https://chat.whatsapp.com/a' },
];
const session = { token: 't1', email: 'ada@example.com' };
const TERMS = 'I accept all terms and conditions.';
const TERMS_ERROR = 'You need to accept terms and conditions';

let consoleError: jest.SpyInstance;
const busyFlags: boolean[] = [];
// Subscribed once for the whole file and not per test, so a change of the busy state is recorded
// once. The array is emptied in place through its length because this listener keeps hold of the
// same array.
quorlyService.busy.listen((flag) => busyFlags.push(flag));

beforeEach(() => {
  jest.useFakeTimers();
  busyFlags.length = 0;
  AppStateModel._availableProducts = [];
  // Keeps expected failure output out of the test run, and lets the successful sign-ups check that
  // nothing was reported as an error.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  consoleError.mockRestore();
  jest.useRealTimers();
});

/** The sign-up page as the user reaches it: "Create" on the sign-in page. */
async function openRegistration() {
  // Handed back because the navigator's page list and whether it can go back are read from it
  // later.
  const app = await renderAccountScreens();
  await fireEvent.press(screen.getByRole('link', { name: 'Create' }));
  return app;
}

async function fillIn(texts: { name: string; email: string; password: string; phone: string }) {
  await fireEvent.changeText(screen.getByLabelText('Name'), texts.name);
  // The sign-in page stays mounted under the sign-up page and has an Email and a Password field of
  // its own. The last match belongs to the page on top; a plain getByLabelText would throw on two
  // matches. Name and Phone Number exist once, so they need no such choice.
  await fireEvent.changeText(screen.getAllByLabelText('Email').at(-1)!, texts.email);
  await fireEvent.changeText(screen.getAllByLabelText('Password').at(-1)!, texts.password);
  await fireEvent.changeText(screen.getByLabelText('Phone Number'), texts.phone);
}

/**
 * The accessible name is in capitals although the page passes "Register" as the action. The press
 * returns a promise, so callers await it before looking at the screen.
 */
const register = () => fireEvent.press(screen.getByRole('button', { name: 'REGISTER' }));
const tickTerms = () => fireEvent.press(screen.getByRole('checkbox', { name: TERMS }));

describe('the sign-up page', () => {
  const directory = useDirectoryServer();

  /** The server creates the account, signs it in and lists the groups near the phone. */
  function answerSignUpAndSignIn() {
    directory.answer('POST', SIGN_UP, { status: 201, json: { id: 1, email: 'ada@example.com' } });
    directory.answer('POST', SIGN_IN, { json: session });
    directory.answer('GET', GROUPS, { json: nearbyGroups });
  }

  test('shows its parts, the terms box unticked and no message', async () => {
    await openRegistration();
    ['Quorly', 'Sign Up', 'create an account', TERMS, 'REGISTER'].forEach((text) =>
      expect(screen.getByText(text)).toBeTruthy(),
    );
    ['Name', 'Phone Number'].forEach((field) =>
      expect(screen.getByPlaceholderText(field)).toBeTruthy(),
    );
    expect(screen.getByRole('checkbox', { name: TERMS })).not.toBeChecked();
    expect(screen.queryByText(TERMS_ERROR)).toBeNull();
  });

  test('tells autofill and password managers what each field holds, a new password included', async () => {
    await openRegistration();
    // Picks the two autofill props out of a field, so that the comparison ignores its other props.
    // The e-mail counts as the username, which lets a password manager save it together with the
    // new password.
    const hints = (field: ReturnType<typeof screen.getByLabelText>) => {
      const { autoComplete, textContentType } = field.props;
      return { autoComplete, textContentType };
    };
    expect(
      [
        screen.getByLabelText('Name'),
        screen.getAllByLabelText('Email').at(-1)!,
        screen.getAllByLabelText('Password').at(-1)!,
        screen.getByLabelText('Phone Number'),
      ].map(hints),
    ).toEqual([
      { autoComplete: 'name', textContentType: 'name' },
      { autoComplete: 'email', textContentType: 'username' },
      { autoComplete: 'new-password', textContentType: 'newPassword' },
      { autoComplete: 'tel', textContentType: 'telephoneNumber' },
    ]);
  });

  test('unticked, Register shows the message and sends nothing; the message stays until the next press', async () => {
    // The server would accept a sign-up from the start, so the empty request list further down is
    // due to the unticked box and not to a missing answer.
    answerSignUpAndSignIn();
    const texts = { name: 'Ada', email: 'ada@example.com', password: 'secret', phone: '0803' };
    const app = await openRegistration();
    await fillIn(texts);
    await register();
    expect(screen.getByText(TERMS_ERROR)).toBeTruthy();
    expect(screen.getByLabelText('Name')).toHaveDisplayValue('Ada');
    expect(screen.getByLabelText('Phone Number')).toHaveDisplayValue('0803');

    await tickTerms();
    expect(screen.getByRole('checkbox', { name: TERMS })).toBeChecked();
    // Ticking changes the flag alone; validation runs on a press of REGISTER. The old message
    // therefore still stands beside a ticked box, and still nothing has been sent.
    expect(screen.getByText(TERMS_ERROR)).toBeTruthy();
    expect(directory.requests).toEqual([]);

    await register();
    await waitFor(() => expect(app.pages()).toEqual([{ name: 'Home', params: { user: session } }]));
  });

  test.each([
    [
      'all fields empty',
      { name: '', email: '', password: '', phone: '' },
      '{"email":"","password":"","fullName":"","address":"","phoneNumber":"","NIN":"","userType":"Quorly","acceptedTerms":true}',
      '{"email":"","password":"","returnSecureToken":true}',
    ],
    [
      'blanks at the ends',
      { name: 'Ada ', email: ' ada@example.com ', password: ' pw ', phone: ' 0803 ' },
      '{"email":"ada@example.com","password":" pw ","fullName":"Ada ","address":"","phoneNumber":" 0803 ","NIN":"","userType":"Quorly","acceptedTerms":true}',
      '{"email":"ada@example.com","password":" pw ","returnSecureToken":true}',
    ],
  ])(
    'with %s, sends the body in order, then signs in as the sign-in page does',
    async (_case, texts, signUpBody, signInBody) => {
      answerSignUpAndSignIn();
      const app = await openRegistration();
      await fillIn(texts);
      await tickTerms();
      await register();
      // The busy dots stand in for the button while the account is created.
      expect(screen.getByRole('progressbar')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'REGISTER' })).toBeNull();

      await waitFor(() =>
        expect(app.pages()).toEqual([{ name: 'Home', params: { user: session } }]),
      );
      // The navigator is reset to Home as its single route, so going back cannot return to the
      // sign-in or sign-up page.
      expect(app.canGoBack()).toBe(false);
      expect(screen.queryByText('Welcome')).toBeNull();
      expect(directory.requests.map(({ method, path }) => `${method} ${path}`)).toEqual([
        `POST ${SIGN_UP}`,
        `POST ${SIGN_IN}`,
        `GET ${GROUPS}`,
      ]);
      // Compared as text and not as parsed objects, because the order of the keys is part of what
      // is checked.
      expect(directory.requests[0].body.toString('utf8')).toBe(signUpBody);
      expect(directory.requests[1].body.toString('utf8')).toBe(signInBody);
      expect(directory.requests[2].headers.authorization).toBe('Bearer t1');
      // Three requests but two pairs: the sign-up and the sign-in raise and lower the flag in
      // turn, and the request for the groups adds no pair of its own.
      expect(busyFlags).toEqual([true, false, true, false]);
      expect(fakeSecureStore.entries.get('user')).toBe(JSON.stringify(session));
      expect(AppStateModel._availableProducts).toEqual(nearbyGroups);
      expect(consoleError).not.toHaveBeenCalled();
    },
  );

  // A row holds its name, the server's answers, and the requests expected before the sequence
  // stops. A failed sign-up must not be followed by a sign-in, so the first two rows expect one
  // request.
  test.each<[string, () => void, string[]]>([
    [
      'the e-mail is registered already (409)',
      () =>
        directory.answer('POST', SIGN_UP, {
          status: 409,
          json: { error: 'An account with this e-mail exists already' },
        }),
      [`POST ${SIGN_UP}`],
    ],
    [
      'the server cannot be reached',
      () => directory.answer('POST', SIGN_UP, { hangUp: true }),
      [`POST ${SIGN_UP}`],
    ],
    [
      'the account is made but the sign-in gets no answer',
      () => {
        // The account now exists on the server, yet the page must end up just as after a refused
        // sign-up: still open, filled in and with no session stored.
        directory.answer('POST', SIGN_UP, { status: 201, json: { id: 1 } });
        directory.answer('POST', SIGN_IN, { hangUp: true });
      },
      [`POST ${SIGN_UP}`, `POST ${SIGN_IN}`],
    ],
  ])('stays on the page with its texts, nothing stored, when %s', async (_case, arrange, sent) => {
    arrange();
    const texts = { name: 'Ada', email: 'ada@example.com', password: 'secret', phone: '0803' };
    const app = await openRegistration();
    await fillIn(texts);
    await tickTerms();
    await register();
    await waitFor(() =>
      expect(directory.requests.map(({ method, path }) => `${method} ${path}`)).toEqual(sent),
    );
    // One on-and-off pair per request sent: a lone sign-up gives true, false, and a sign-up with a
    // failed sign-in gives true, false, true, false. Waiting for the last false, and then for the
    // button, makes sure that the checks below see the settled page.
    await waitFor(() => expect(busyFlags).toEqual(sent.flatMap(() => [true, false])));
    await waitFor(() => expect(screen.getByRole('button', { name: 'REGISTER' })).toBeTruthy());

    expect(app.pages().map(({ name }) => name)).toEqual(['Login', 'Registration']);
    expect(screen.getByLabelText('Name')).toHaveDisplayValue('Ada');
    expect(screen.getAllByLabelText('Email').at(-1)).toHaveDisplayValue('ada@example.com');
    expect(screen.getByLabelText('Phone Number')).toHaveDisplayValue('0803');
    expect(fakeSecureStore.entries.has('user')).toBe(false);
    expect(AppStateModel._availableProducts).toEqual([]);
    expect(screen.queryByText(TERMS_ERROR)).toBeNull();
  });
});
