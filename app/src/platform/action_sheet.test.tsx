/*
 * Drives a group row's report flow through each platform's showActionSheet and checks what the
 * user sees and which reason reaches the directory server. The row's calls land in a mock that
 * forwards to mockSideUnderTest, so a test has to assign that variable before its long press. The
 * iOS path is answered by a spy on the system sheet, while the Android and web paths press the
 * items of the drawn sheet. Two further tests, which need no server, cover how long a notice stays
 * and which browser events open the context menu.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ActionSheetIOS, Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ShowActionSheet } from './action_sheet_types';
import { useDirectoryServer } from '../../test/directory_server';
import { captureConsole, makeGroup, renderHome } from '../../test/home_shell';
import { NOTICE_MS, NoticeHost, showNotice } from '../widgets/notice';

// Each test picks the platform side the row's sheets go through; the fake is not used here.
let mockSideUnderTest: ShowActionSheet;
// Jest hoists this call above the imports, so the row gets the mock. The wrapper reads
// mockSideUnderTest only when a sheet is requested, which lets each test assign it later; the
// "mock" prefix is what allows the factory to refer to an outside variable.
jest.mock('./action_sheet', () => ({
  showActionSheet: (request: Parameters<ShowActionSheet>[0]) => mockSideUnderTest(request),
}));
const native = jest.requireActual<typeof import('./action_sheet')>('./action_sheet');
const web = jest.requireActual<typeof import('./action_sheet.web')>('./action_sheet.web');

const THANKS = 'Thanks. An operator will look at this group.';

beforeEach(() => {
  captureConsole();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the report sheets and notice on each platform', () => {
  const directory = useDirectoryServer();
  // Reads the recorded requests afresh at each call, so the result is every report sent so far in
  // the test, in order.
  const sentReasons = () =>
    directory.requests
      .filter((request) => request.path === '/api/Quorly/Report')
      .map((request) => JSON.parse(request.body.toString()).reason);

  beforeEach(() => {
    directory.answer('POST', '/api/Quorly/Report', { json: {} });
  });

  test('iOS: the system action sheet, then the reason, then the notice', async () => {
    mockSideUnderTest = native.showActionSheet;
    // The scripted choices, one per sheet: 0 picks "Report group" on the first, 1 picks the second
    // reason on the next, which the server must receive as "spam".
    const answers = [0, 1];
    const shown: unknown[] = [];
    jest
      .spyOn(ActionSheetIOS, 'showActionSheetWithOptions')
      .mockImplementation((options, callback) => {
        shown.push(options);
        callback(answers.shift()!);
      });
    await renderHome({ groups: [makeGroup()] });
    await fireEvent(screen.getByText('Chess club'), 'longPress');
    await screen.findByText(THANKS);
    // Exactly two sheets. A cancel index of 5 on the second means five reasons come before Cancel,
    // matching the six items counted on the drawn sheet below.
    expect(shown).toEqual([
      {
        title: 'Chess club',
        options: ['Report group', 'Cancel'],
        cancelButtonIndex: 1,
        destructiveButtonIndex: 0,
      },
      expect.objectContaining({ cancelButtonIndex: 5 }),
    ]);
    expect(sentReasons()).toEqual(['spam']);
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
  });

  test.each([
    ['Android', () => native.showActionSheet, 'android'],
    // The web side picks no platform: it has only the drawn sheet (rendered here by React Native).
    ['web', () => web.showActionSheet, undefined],
  ] as const)('%s: the drawn sheet of the same items', async (_name, side, os) => {
    // The native side reads Platform.OS at each call, so replacing it after the module has loaded
    // still works. The restoreAllMocks after each test puts the old value back.
    if (os) jest.replaceProperty(Platform, 'OS', os);
    mockSideUnderTest = side();
    const systemSheet = jest.spyOn(ActionSheetIOS, 'showActionSheetWithOptions');
    await renderHome({ groups: [makeGroup()] });

    await fireEvent(screen.getByText('Chess club'), 'longPress');
    await screen.findByRole('menuitem', { name: 'Report group' });
    expect(screen.getAllByText('Chess club')).toHaveLength(2); // the row and the sheet's title
    expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual([
      'Report group',
      'Cancel',
    ]);
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Report group' }));
    await screen.findByText('Why are you reporting this group?');
    // Five reasons and Cancel.
    expect(screen.getAllByRole('menuitem')).toHaveLength(6);
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Something else' }));
    await screen.findByText(THANKS);
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    expect(sentReasons()).toEqual(['other']);

    // Cancel, and a tap beside the sheet, close it with nothing sent.
    for (const close of ['Cancel', 'the dimmed page'] as const) {
      await fireEvent(screen.getByText('Chess club'), 'longPress');
      await screen.findByRole('menuitem', { name: 'Cancel' });
      // Both ways out must resolve to the cancel item. The backdrop query includes hidden
      // elements, so it finds the backdrop even when it is kept out of the accessibility tree.
      if (close === 'Cancel') await fireEvent.press(screen.getByRole('menuitem', { name: close }));
      else
        await fireEvent.press(
          screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }),
        );
      await waitFor(() => expect(screen.queryAllByRole('menuitem')).toHaveLength(0));
    }
    // Still the single report from before the loop: neither way of closing added one.
    expect(sentReasons()).toEqual(['other']);
    expect(systemSheet).not.toHaveBeenCalled();
  });
});

test('a notice goes by itself, and a new one takes the place of the one showing', async () => {
  // Fake timers go in before the host renders, so the notice's timeout is set on the fake clock.
  jest.useFakeTimers();
  try {
    await render(
      <SafeAreaProvider>
        <NoticeHost />
      </SafeAreaProvider>,
    );
    await act(() => showNotice('First'));
    expect(screen.getByText('First')).toBeTruthy();
    // Stops one millisecond before "First" would expire, so its timer is still pending when
    // "Second" arrives.
    await act(() => jest.advanceTimersByTime(NOTICE_MS - 1));
    await act(() => showNotice('Second'));
    expect(screen.queryByText('First')).toBeNull();
    // If the timer of "First" had survived, it would fire one millisecond into this step and take
    // "Second" away. Seeing "Second" here shows that it got a full NOTICE_MS of its own.
    await act(() => jest.advanceTimersByTime(NOTICE_MS - 1));
    expect(screen.getByText('Second')).toBeTruthy();
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Second')).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});

test('web: a right click, the context-menu key and Shift+F10 open the menu; other keys do not', () => {
  const { contextMenuProps } =
    jest.requireActual<typeof import('./context_menu.web')>('./context_menu.web');
  const open = jest.fn();
  const props = contextMenuProps(open) as {
    onContextMenu(event: object): void;
    onKeyDown(event: object): void;
  };
  // Carries just a key, the Shift state and a preventDefault to count; a right click has no key.
  const event = (key?: string, shiftKey = false) => ({ key, shiftKey, preventDefault: jest.fn() });
  const cases: [string, () => ReturnType<typeof event>, boolean][] = [
    ['a right click', () => event(), true],
    ['the context-menu key', () => event('ContextMenu'), true],
    ['Shift+F10', () => event('F10', true), true],
    ['F10 alone', () => event('F10'), false],
    ['Enter', () => event('Enter'), false],
  ];
  for (const [what, make, opens] of cases) {
    open.mockClear();
    const sent = make();
    if (what === 'a right click') props.onContextMenu(sent);
    else props.onKeyDown(sent);
    // The browser's default must be prevented exactly when the menu opens, so ordinary keys such
    // as Enter keep their own action. Including the case's name makes a failed comparison say
    // which case it was.
    expect([what, open.mock.calls.length, sent.preventDefault.mock.calls.length]).toEqual([
      what,
      opens ? 1 : 0,
      opens ? 1 : 0,
    ]);
  }
});
