/*
 * Tests a group's row inside the rendered home screen: the name and count it draws, and what a
 * press on Join does with the ad, the count request and the link. The directory server records the
 * requests and the fake launcher the links opened, and a test waits for the last effect it expects
 * before it checks the others. Failures show up as captured console lines.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { model } from './model/app_state_model';
import { fakeAds, fakeUrlLauncher } from './platform/fakes';
import type { SessionRecord } from './services/storage_service';
import { useDirectoryServer } from '../test/directory_server';
import { adLoadsOf, captureConsole, makeGroup, renderHome } from '../test/home_shell';

let lines: string[];

beforeEach(() => {
  lines = captureConsole();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Presses the Join button at a zero-based position in the list. It waits for the press alone, so a
 * test must still wait for the request or the link that follows.
 */
async function join(row = 0) {
  await fireEvent.press(screen.getAllByRole('button', { name: /^Join/ })[row]);
}

describe('a group row', () => {
  const directory = useDirectoryServer();
  // Filtered afresh at each call, so that requests to other paths, such as the group list, do not
  // enter the numbers.
  const countRequests = () =>
    directory.requests.filter((request) => request.path === '/api/Quorly/UpdateCount');

  beforeEach(() => {
    // The 4 differs from the 3 that a made group shows, so a row that took over the server's
    // answer would be noticed.
    directory.answer('GET', '/api/Quorly/UpdateCount', { json: { count: 4 } });
  });

  test.each([
    [12, 'Count: 12'],
    ['7', 'Count: 7'],
    [undefined, 'Count: null'],
  ])('shows the count %p as "%s"', async (count, text) => {
    const group = makeGroup();
    // Removes the key altogether, as in a group that came without a count; the row then prints the
    // word null.
    if (count === undefined) delete group.count;
    else group.count = count;
    await renderHome({ groups: [group] });
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('shows a long name whole and names each Join for its group', async () => {
    const long = 'Lagos Island weekend football, five-a-side and friendly matches every Saturday';
    await renderHome({
      groups: [makeGroup({ name: 'Green tea lovers' }), makeGroup({ name: long })],
    });
    expect(screen.getByRole('button', { name: 'Join Green tea lovers' })).toBeTruthy();
    expect(screen.getByRole('button', { name: `Join ${long}` })).toBeTruthy();
    // Wrapped, never cut: no line limit on the name or the count.
    expect(screen.getByText(long).props.numberOfLines).toBeUndefined();
    // Both groups have the count 3, so index 1 picks the text in the row with the long name.
    expect(screen.getAllByText('Count: 3')[1].props.numberOfLines).toBeUndefined();
  });

  test('draws the separator under every row but the last, rows in catalogue order', async () => {
    await renderHome({
      groups: ['Alpha', 'Beta', 'Gamma'].map((name) => makeGroup({ name })),
    });
    // The matches come in the order they are drawn, so comparing the whole array checks the order
    // as well as the names.
    expect(screen.getAllByText(/^(Alpha|Beta|Gamma)$/).map((name) => name.props.children)).toEqual([
      'Alpha',
      'Beta',
      'Gamma',
    ]);
    expect(screen.getAllByTestId('row-separator')).toHaveLength(2);
  });

  test('Join shows the ad first, then counts the join, then opens the link', async () => {
    await renderHome({ groups: [makeGroup()] });
    const ad = adLoadsOf('ProductRowItem')[0].succeed();
    const seen: { adShows: number; opened: number }[] = [];
    // Runs when the request arrives and notes the state at that moment, which is how the order of
    // the three effects can be checked afterwards.
    directory.answer('GET', '/api/Quorly/UpdateCount', () => {
      seen.push({ adShows: ad.shows, opened: fakeUrlLauncher.opened.length });
      return { json: { count: 4 } };
    });

    await join();
    await waitFor(() =>
      expect(fakeUrlLauncher.opened).toEqual(['https://chat.whatsapp.com/chess']),
    );
    // One entry means one request. One ad show and no opened link at that moment put the ad before
    // the count and the link after it.
    expect(seen).toEqual([{ adShows: 1, opened: 0 }]);
    const [request] = countRequests();
    expect(request.method).toBe('GET');
    expect(request.query).toBe('groupID=42');
    expect(request.headers.authorization).toBe('Bearer session-token');
    // The server answered 4, yet the row still shows the 3 it was given.
    expect(screen.getByText('Count: 3')).toBeTruthy();
  });

  // The last case is 2^53 + 1, which a double rounds to 9007199254740992, so converting the string
  // to a number on the way would change the query.
  test.each([
    ['a JSON number', 42, 'groupID=42'],
    ['a string of digits', '42', 'groupID=42'],
    ['a negative number', -7, 'groupID=-7'],
    ['a 64-bit string beyond doubles', '9007199254740993', 'groupID=9007199254740993'],
  ])('sends an identifier given as %s exactly', async (_case, id, query) => {
    await renderHome({ groups: [makeGroup({ whatsAppGroupID: id })] });
    await join();
    await waitFor(() => expect(fakeUrlLauncher.opened).toHaveLength(1));
    expect(countRequests().map((request) => request.query)).toEqual([query]);
  });

  test('an identifier beyond 2^53 in the group list counts that very group', async () => {
    // The body is raw text because a JavaScript number literal would already have lost the last
    // digit. The two identifiers differ by 1 and round to the same double, so a lossy parse would
    // count "Next door" when "Far out" is joined.
    directory.answer('GET', '/api/Quorly/Groups', {
      contentType: 'application/json',
      body:
        '[{"name":"Next door","count":1,"whatsAppGroupID":9007199254740992,"link":"https://chat.whatsapp.com/a"},' +
        '{"name":"Far out","count":9007199254740993,"whatsAppGroupID":9007199254740993,"link":"https://chat.whatsapp.com/b"}]',
    });
    await renderHome({ groups: await model.loadProducts('session-token') });
    expect(screen.getByText('Count: 9007199254740993')).toBeTruthy();
    await join(1);
    await waitFor(() => expect(countRequests()).toHaveLength(1));
    expect(countRequests()[0].query).toBe('groupID=9007199254740993');
  });

  // The identifier 9223372036854775808 is 2^63, one above the largest signed 64-bit integer. In
  // the last case the token is a number where a text is required.
  test.each<[string, Record<string, unknown>, SessionRecord | undefined]>([
    ['an identifier of letters', { whatsAppGroupID: 'abc' }, { token: 't' }],
    ['no identifier', { whatsAppGroupID: undefined }, { token: 't' }],
    ['an identifier beyond 64 bits', { whatsAppGroupID: '9223372036854775808' }, { token: 't' }],
    ['no session record', {}, undefined],
    ['a session without a text token', {}, { token: 5 }],
  ])(
    'with %s prints the failure, sends no count and still opens the link',
    async (_case, group, user) => {
      await renderHome({ groups: [makeGroup(group)], user });
      await join();
      await waitFor(() => expect(fakeUrlLauncher.opened).toHaveLength(1));
      // A count goes out before the link opens, so none recorded by now means none was sent.
      expect(countRequests()).toHaveLength(0);
      expect(lines.some((line) => line.startsWith('Error: '))).toBe(true);
    },
  );

  test('prints a failed count request and still opens the link', async () => {
    directory.answer('GET', '/api/Quorly/UpdateCount', { hangUp: true });
    await renderHome({ groups: [makeGroup()] });
    await join();
    await waitFor(() => expect(fakeUrlLauncher.opened).toHaveLength(1));
    // The request did reach the server before the connection dropped, unlike the cases above,
    // where none is sent.
    expect(countRequests()).toHaveLength(1);
    expect(lines).toContain('Warning: attempt to show interstitial before loaded.');
    // The missing ad prints a warning without the word "Error", so the one line matched here
    // belongs to the failed request.
    expect(lines.filter((line) => line.includes('Error'))).toHaveLength(1);
  });

  test.each([
    'javascript:alert(document.cookie)',
    'tel:+15555550100',
    'sms:+15555550100',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///etc/passwd',
    ' javascript:alert(1)',
    '/relative/path',
  ])('refuses to open %p: the count still goes out and the refusal is printed', async (link) => {
    await renderHome({ groups: [makeGroup({ link })] });
    await join();
    // No link opens in these cases, so the printed refusal is the sign to wait for.
    await waitFor(() => expect(lines.some((line) => line.includes('Refused to open'))).toBe(true));
    expect(countRequests()).toHaveLength(1);
    expect(fakeUrlLauncher.opened).toEqual([]);
  });

  test.each([
    'https://chat.whatsapp.com/x',
    'http://example.org/g',
    'whatsapp://chat?code=x',
    'HTTPS://CHAT.WHATSAPP.COM/Y',
  ])('opens %p', async (link) => {
    await renderHome({ groups: [makeGroup({ link })] });
    await join();
    // The launcher receives the link exactly as given: the upper-case one is accepted and keeps
    // its case.
    await waitFor(() => expect(fakeUrlLauncher.opened).toEqual([link]));
  });

  test('prints a link the launcher cannot open', async () => {
    fakeUrlLauncher.failure = new Error('No app can open this link');
    await renderHome({ groups: [makeGroup()] });
    await join();
    await waitFor(() => expect(lines).toContain('Error: No app can open this link'));
  });

  test('two quick Joins send two counts and open the link twice; the second warns', async () => {
    await renderHome({ groups: [makeGroup()] });
    // One ad is answered for two presses. The first Join uses it up and the second finds none,
    // hence a single warning beside two counts and two opened links.
    adLoadsOf('ProductRowItem')[0].succeed();
    await join();
    await join();
    await waitFor(() => expect(fakeUrlLauncher.opened).toHaveLength(2));
    expect(countRequests()).toHaveLength(2);
    expect(lines.filter((line) => line.startsWith('Warning: attempt'))).toHaveLength(1);
  });

  test('every row built loads an ad of its own', async () => {
    await renderHome({ groups: [makeGroup(), makeGroup(), makeGroup()] });
    expect(adLoadsOf('ProductRowItem')).toHaveLength(3);
    expect(adLoadsOf('ProductListTab')).toHaveLength(1);
    // Three rows and the tab make 3 + 1 = 4 loads, so nothing else on the screen asks for an
    // interstitial.
    expect(fakeAds.loads).toHaveLength(4);
  });
});
