import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderAccountScreens } from '../test/account_shell';
import { useDirectoryServer } from '../test/directory_server';
import { fakeSecureStore } from './platform/fakes';

const SIGN_UP = '/api/Passports/CreateUser';
const TERMS = 'I accept all terms and conditions.';
const TERMS_ERROR = 'You need to accept terms and conditions';

let consoleError: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  consoleError.mockRestore();
  jest.useRealTimers();
});

/** The sign-up page as the user reaches it: "Create" on the sign-in page. */
async function openRegistration() {
  const app = await renderAccountScreens();
  await fireEvent.press(screen.getByRole('link', { name: 'Create' }));
  return app;
}

async function fillIn(texts: { name: string; email: string; password: string; phone: string }) {
  await fireEvent.changeText(screen.getByLabelText('Name'), texts.name);
  await fireEvent.changeText(screen.getAllByLabelText('Email').at(-1)!, texts.email);
  await fireEvent.changeText(screen.getAllByLabelText('Password').at(-1)!, texts.password);
  await fireEvent.changeText(screen.getByLabelText('Phone Number'), texts.phone);
}

const register = () => fireEvent.press(screen.getByRole('button', { name: 'REGISTER' }));
const tickTerms = () => fireEvent.press(screen.getByRole('checkbox', { name: TERMS }));

describe('the sign-up page', () => {
  const directory = useDirectoryServer();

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

  test('unticked, Register shows the message and sends nothing; the message stays until the next press', async () => {
    const texts = { name: 'Ada', email: 'ada@example.com', password: 'secret', phone: '0803' };
    const app = await openRegistration();
    await fillIn(texts);
    await register();
    expect(screen.getByText(TERMS_ERROR)).toBeTruthy();
    expect(screen.getByLabelText('Name')).toHaveDisplayValue('Ada');
    expect(screen.getByLabelText('Phone Number')).toHaveDisplayValue('0803');

    await tickTerms();
    expect(screen.getByRole('checkbox', { name: TERMS })).toBeChecked();
    expect(screen.getByText(TERMS_ERROR)).toBeTruthy();
    expect(directory.requests).toEqual([]);

    await register();
    expect(app.pages()).toEqual([{ name: 'Home', params: {} }]);
    await waitFor(() => expect(directory.requests).toHaveLength(1));
  });

  test.each([
    [
      'all fields empty',
      { name: '', email: '', password: '', phone: '' },
      '{"email":"","password":"","fullName":"","address":"","phoneNumber":"","NIN":"","userType":"Quorly","acceptedTerms":true}',
    ],
    [
      'blanks at the ends',
      { name: 'Ada ', email: ' ada@example.com ', password: ' pw ', phone: ' 0803 ' },
      '{"email":"ada@example.com","password":" pw ","fullName":"Ada ","address":"","phoneNumber":" 0803 ","NIN":"","userType":"Quorly","acceptedTerms":true}',
    ],
  ])(
    'sends the body in order with %s and leaves only the home tabs',
    async (_case, texts, body) => {
      directory.answer('POST', SIGN_UP, { json: { id: 1 } });
      const app = await openRegistration();
      await fillIn(texts);
      await tickTerms();
      await register();

      // The home tabs open at once, before any answer, as the only page.
      expect(app.pages()).toEqual([{ name: 'Home', params: {} }]);
      expect(app.canGoBack()).toBe(false);
      expect(screen.queryByText('Welcome')).toBeNull();

      await waitFor(() => expect(directory.requests).toHaveLength(1));
      expect(directory.requests[0].method).toBe('POST');
      expect(directory.requests[0].path).toBe(SIGN_UP);
      expect(directory.requests[0].body.toString('utf8')).toBe(body);
      expect(fakeSecureStore.entries.has('user')).toBe(false);
    },
  );

  test('a sign-up that fails is only a console line, on the home tabs', async () => {
    directory.answer('POST', SIGN_UP, { hangUp: true });
    const app = await openRegistration();
    await tickTerms();
    await register();
    await waitFor(() => expect(consoleError).toHaveBeenCalledTimes(1));
    expect(app.pages()).toEqual([{ name: 'Home', params: {} }]);
  });
});
