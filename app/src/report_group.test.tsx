/*
 * Follows a report from a group's row on the home screen to the request that reaches the server
 * and the message shown afterwards. A long press leads through two action sheets, the offer and
 * then the reasons, while the screen reader action opens the reasons directly. The sheets are
 * recorded in the order they appear, and a test answers one by choosing a label on it. Since the
 * sheets open asynchronously, they are fetched through a helper that waits for them.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeActionSheet, fakeUrlLauncher } from './platform/fakes';
import type { SessionRecord } from './services/storage_service';
import { useDirectoryServer } from '../test/directory_server';
import { captureConsole, makeGroup, renderHome } from '../test/home_shell';

/**
 * In the order the sheet lists them. With Cancel added after these five, its index is 5. The
 * server receives a short code in place of the label, such as "dead-link" for "The link does not
 * work".
 */
const REASONS = [
  'Scam or fraud',
  'Spam or advertising',
  'Adult or violent content',
  'The link does not work',
  'Something else',
];

let lines: string[];

beforeEach(() => {
  lines = captureConsole();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** The sheet shown `index`-th, once it is there. */
async function sheet(index: number) {
  // The index counts from zero over all sheets shown in the test, so index 1 waits until two have
  // appeared.
  await waitFor(() => expect(fakeActionSheet.shown.length).toBeGreaterThan(index));
  return fakeActionSheet.shown[index]!;
}

describe('reporting a group from its row', () => {
  const directory = useDirectoryServer();
  // Filtered by path because other requests, such as the join count, land in the same list. Being
  // a function, it reads the list afresh at the moment of the check.
  const reports = () =>
    directory.requests.filter((request) => request.path === '/api/Quorly/Report');

  beforeEach(() => {
    directory.answer('POST', '/api/Quorly/Report', { json: { whatsAppGroupID: 42 } });
    directory.answer('GET', '/api/Quorly/UpdateCount', { json: { count: 4 } });
  });

  test('a long press offers "Report group"; a reason sends the report and thanks', async () => {
    // This is 2 to the power of 53 plus 1, the first whole number a JavaScript number cannot hold;
    // converted to one, it would end in 2 instead of 3.
    await renderHome({ groups: [makeGroup({ whatsAppGroupID: '9007199254740993' })] });
    await fireEvent(screen.getByText('Chess club'), 'longPress');
    const offer = await sheet(0);
    expect(offer.request).toEqual({
      title: 'Chess club',
      options: ['Report group', 'Cancel'],
      cancelButtonIndex: 1,
      destructiveButtonIndex: 0,
    });
    offer.choose('Report group');
    const reasons = await sheet(1);
    expect(reasons.request.options).toEqual([...REASONS, 'Cancel']);
    expect(reasons.request.cancelButtonIndex).toBe(5);
    reasons.choose('The link does not work');

    await screen.findByText('Thanks. An operator will look at this group.');
    const [request] = reports();
    expect(request.method).toBe('POST');
    // The identifier must arrive with all its digits and as a bare number without quotes. The raw
    // text is compared because JSON.parse would itself round the value.
    expect(request.body.toString()).toBe('{"groupID":9007199254740993,"reason":"dead-link"}');
    expect(request.headers.authorization).toBe('Bearer session-token');
    expect(reports()).toHaveLength(1);
    expect(fakeUrlLauncher.opened).toEqual([]);
  });

  test('a press that is not long, and Join, offer no report; Join behaves as before', async () => {
    await renderHome({ groups: [makeGroup()] });
    await fireEvent.press(screen.getByText('Chess club'));
    await fireEvent.press(screen.getByRole('button', { name: 'Join Chess club' }));
    // The link opens at the end of the join, so waiting for it gives a wrongly offered sheet time
    // to show up before the checks below.
    await waitFor(() => expect(fakeUrlLauncher.opened).toHaveLength(1));
    expect(fakeActionSheet.shown).toHaveLength(0);
    expect(reports()).toHaveLength(0);
  });

  test.each([
    ['the first sheet', 0],
    ['the reasons', 1],
  ])('Cancel on %s sends nothing and says nothing', async (_where, at) => {
    await renderHome({ groups: [makeGroup()] });
    await fireEvent(screen.getByText('Chess club'), 'longPress');
    if (at === 1) (await sheet(0)).choose('Report group');
    (await sheet(at)).choose('Cancel');
    // A later report still goes: the cancelled one left nothing behind.
    await fireEvent(screen.getByText('Chess club'), 'longPress');
    // Sheets from the cancelled attempt still count. Cancelling on sheet 0 puts the second attempt
    // on sheets 1 and 2; cancelling on sheet 1 puts it on 2 and 3.
    (await sheet(at + 1)).choose('Report group');
    (await sheet(at + 2)).choose('Spam or advertising');
    await screen.findByText('Thanks. An operator will look at this group.');
    expect(reports()).toHaveLength(1);
  });

  // The last column is the number of requests that reach the server. Without a session record, or
  // with an identifier that is no number, the report fails before anything is sent, but the user
  // sees the same message.
  test.each<[string, Record<string, unknown>, SessionRecord | undefined, number]>([
    ['a refusal', {}, { token: 'session-token' }, 1],
    ['no connection', { hangUp: true }, { token: 'session-token' }, 1],
    ['no session record', {}, undefined, 0],
    ['an identifier of letters', { whatsAppGroupID: 'abc' }, { token: 't' }, 0],
  ])(
    '%s: "The report could not be sent.", printed, not tried again',
    async (_case, how, user, sent) => {
      // The second column mixes two things: hangUp sets how the server behaves, and whatever
      // remains overrides fields of the group.
      const { hangUp, ...group } = how;
      directory.answer(
        'POST',
        '/api/Quorly/Report',
        hangUp ? { hangUp: true } : { status: 403, json: { error: 'no' } },
      );
      await renderHome({ groups: [makeGroup(group)], user });
      await fireEvent(screen.getByText('Chess club'), 'longPress');
      (await sheet(0)).choose('Report group');
      (await sheet(1)).choose('Scam or fraud');
      await screen.findByText('The report could not be sent.');
      expect(screen.queryByText('Thanks. An operator will look at this group.')).toBeNull();
      expect(reports()).toHaveLength(sent);
      expect(lines.filter((line) => line.includes('Error'))).toHaveLength(1);
    },
  );

  test('screen readers have "Report group" as a named action of the row, straight to the reasons', async () => {
    await renderHome({ groups: [makeGroup()] });
    const row = screen.getByLabelText('Chess club');
    const join = screen.getByRole('button', { name: 'Join Chess club' });
    // Join is a button with its own screen reader focus, so it carries the action as well as the
    // row around it.
    for (const element of [row, join]) {
      expect(element.props.accessibilityActions).toEqual([
        { name: 'report', label: 'Report group' },
      ]);
    }
    await fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: 'report' } });
    const reasons = await sheet(0);
    expect(reasons.request.options).toEqual([...REASONS, 'Cancel']);
    reasons.choose('Adult or violent content');
    await screen.findByText('Thanks. An operator will look at this group.');
    expect(JSON.parse(reports()[0].body.toString()).reason).toBe('adult-or-violent');
    // Another action name does nothing.
    await fireEvent(join, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    // Still the one sheet opened from the row.
    expect(fakeActionSheet.shown).toHaveLength(1);
  });
});
