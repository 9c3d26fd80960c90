/*
 * Drives the add-group form through the rendered home shell, with a local directory server and
 * fakes for the position and the ads. Each test starts on the freshly opened tab with console
 * output captured, since the form reports failures only there. A press starts work that outlives
 * it, so the tests wait for a later sign of the outcome: a request, a console line or emptied
 * fields.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeLocation } from './platform/fakes';
import { quorlyService } from './services/quorlyservice';
import { useDirectoryServer } from '../test/directory_server';
import { adLoadsOf, captureConsole, openTab, renderHome } from '../test/home_shell';

let lines: string[];

/**
 * Finds the inputs and fixes the order of fieldValues: name, link, description, category.
 */
const PLACEHOLDERS = ['Group name', 'Link', 'Description', 'e.g 1'] as const;

beforeEach(async () => {
  // Capturing starts before rendering so that lines printed while the tab mounts are caught too.
  lines = captureConsole();
  await renderHome();
  await openTab('Add group');
});

afterEach(() => {
  jest.restoreAllMocks();
});

const fieldValues = () => PLACEHOLDERS.map((text) => screen.getByPlaceholderText(text).props.value);

async function fill(name: string, link: string, description: string, category: string) {
  for (const [placeholder, text] of [
    ['Group name', name],
    ['Link', link],
    ['Description', description],
    ['e.g 1', category],
  ]) {
    // Awaited one at a time, so each change is rendered before the next field is looked up.
    await fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
  }
}

/**
 * Resolves once the press is handled, not once the submission ends: the press handler does not
 * return the submission's promise.
 */
const post = () => fireEvent.press(screen.getByRole('button', { name: 'Post' }));

describe('the add-group form', () => {
  const directory = useDirectoryServer();
  // Filters afresh on each call, so waitFor can poll it while requests are still arriving.
  const enrolments = () => directory.requests.filter((r) => r.path === '/api/Quorly/Enroll');

  test('shows the four fields, the legend and the Post button', () => {
    expect(fieldValues()).toEqual(['', '', '', '']);
    expect(
      screen.getByText(
        'Category legends:\n\n1\tDating \n2\tBusiness\n3\tParties\n4\tClub\n5\tOthers',
      ),
    ).toBeTruthy();
    expect(screen.getByPlaceholderText('Link').props.keyboardType).toBe('url');
    // Named for screen readers by what it asks for; the placeholder only shows an example.
    expect(screen.getByLabelText('Category').props.placeholder).toBe('e.g 1');
    // The example text must not double as the field's spoken name.
    expect(screen.queryByLabelText('e.g 1')).toBeNull();
  });

  test('with every field empty takes the position and sends nothing', async () => {
    await post();
    // The empty category is what stops the submission: it is parsed after the position has arrived
    // and before anything is sent, hence one location request and no server request.
    await waitFor(() => expect(lines.some((line) => line.includes('Invalid integer'))).toBe(true));
    expect(fakeLocation.requests).toBe(1);
    expect(directory.requests).toHaveLength(0);
  });

  test('sends the texts as typed and numbers as JSON numbers, then clears and shows the ad', async () => {
    // Even an answer that carries an error counts as accepted, because the form tests only for
    // null.
    directory.answer('POST', '/api/Quorly/Enroll', { json: { error: 'taken' } });
    const ad = adLoadsOf('AddGroupTab')[0].succeed();
    fakeLocation.position = { latitude: 6.5, longitude: 3 };
    await fill(' Book swap ', 'https://chat.whatsapp.com/b', 'Swap books ', '-9');
    await post();
    await waitFor(() => expect(fieldValues()).toEqual(['', '', '', '']));
    const [request] = enrolments();
    expect(request.headers.authorization).toBe('Bearer session-token');
    // Compared as raw text, since parsing would hide the difference between 3 and 3.0: the whole
    // longitude 3 must go out as 3.0, while the category stays the integer -9.
    expect(request.body.toString()).toBe(
      '{"name":" Book swap ","description":"Swap books ","link":"https://chat.whatsapp.com/b",' +
        '"whatsAppCategoryID":-9,"latitude":6.5,"longitude":3.0}',
    );
    expect(ad.shows).toBe(1);
  });

  test('reads the texts when the position arrives', async () => {
    directory.answer('POST', '/api/Quorly/Enroll', { json: {} });
    // Holding the position keeps the submission waiting, so the category can change from 1 to 3
    // after the press; the body must carry 3.
    fakeLocation.hold = true;
    await fill('Chess', 'https://x', 'd', '1');
    await post();
    await fireEvent.changeText(screen.getByPlaceholderText('e.g 1'), '3');
    await act(async () => fakeLocation.pending[0].resolve({ latitude: 1.25, longitude: 2.5 }));
    await waitFor(() => expect(enrolments()).toHaveLength(1));
    expect(JSON.parse(enrolments()[0].body.toString()).whatsAppCategoryID).toBe(3);
    // No ad load was completed in this test, so the accepted post ends in the warning instead of
    // an ad.
    await waitFor(() =>
      expect(lines).toContain('Warning: attempt to show interstitial before loaded.'),
    );
  });

  test('keeps the texts and shows no ad on a null answer', async () => {
    directory.answer('POST', '/api/Quorly/Enroll', { json: null });
    const ad = adLoadsOf('AddGroupTab')[0].succeed();
    await fill('Chess', 'https://x', 'd', '2');
    await post();
    await waitFor(() => expect(enrolments()).toHaveLength(1));
    // Lets the work that follows the answer run first; otherwise the unchanged fields could be
    // seen too early and prove nothing.
    await act(async () => {});
    expect(fieldValues()).toEqual(['Chess', 'https://x', 'd', '2']);
    expect(ad.shows).toBe(0);
  });

  test('two quick presses send two submissions', async () => {
    directory.answer('POST', '/api/Quorly/Enroll', { json: null });
    await fill('Chess', 'https://x', 'd', '2');
    await post();
    // The first press neither disables the button nor blocks a second submission.
    await post();
    await waitFor(() => expect(enrolments()).toHaveLength(2));
  });

  test('the Post button follows the busy flags of the client', async () => {
    await act(async () => quorlyService.busy.add(true));
    expect(screen.queryByText('Post')).toBeNull();
    expect(screen.getByLabelText('Posting')).toBeTruthy();
    await act(async () => quorlyService.busy.add(false));
    expect(screen.getByText('Post')).toBeTruthy();
  });

  test('without a session record sends nothing', async () => {
    // Renders again without a user, replacing the signed-in shell from beforeEach. The category is
    // valid here, so the missing token is what ends the submission.
    await renderHome({ user: undefined });
    await openTab('Add group');
    await fill('Chess', 'https://x', 'd', '2');
    await post();
    await waitFor(() => expect(lines.some((line) => line.includes('No session token'))).toBe(true));
    expect(directory.requests).toHaveLength(0);
  });
});
