/*
 * Tests how a scrolling form makes room for the on-screen keyboard, on phones, on the web and in
 * the app's long forms. Native measurements are mocked from two shared variables, view and
 * focused, which a test sets before it emits a keyboard, focus or layout event. The page is
 * expected to add the covered height to its bottom padding, wait for the padded content to be laid
 * out, and then scroll the focused field and the room for its message into sight. Scroll positions
 * are thus checked after a layout event, unless the padding did not change.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import {
  DeviceEventEmitter,
  Dimensions,
  type HostInstance,
  Keyboard,
  Platform,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  Text,
  TextInput,
} from 'react-native';

import { AppNavigator } from '@/core/navigation';
import { MyApp } from '@/main';
import { installFakeDevice } from '@/platform/testing/fakes';
import { EditProfile } from '@/presentation/pages/other/edit_profile';
import { KeyboardAwarePage, MESSAGE_ROOM } from '@/presentation/widgets/keyboard_aware_page';
import { KeyboardAwarePage as WebKeyboardAwarePage } from '@/presentation/widgets/keyboard_aware_page.web';

import { settle } from './support/settle';

// Jest has no layout: the device's answers to the page's measurements are set here. Window
// coordinates: by default the scroll view spans 100 to 700, and the keyboard's top is at 400.
interface Rect {
  /**
   * For the view this is a window coordinate; for a focused field it is the distance from the top
   * of the scroll view's content, which does not change with scrolling.
   */
  top: number;
  height: number;
}
interface Focused extends Rect {
  /** A field in a dialog over the page, outside its scroll view. */
  elsewhere?: boolean;
}

/**
 * The 32 replaces the 16 of padding at the bottom, so the expected bottom paddings below start
 * from 32.
 */
const CONTENT = { padding: 16, paddingBottom: 32 };
// The scroll view's content view: what the focused field is measured against.
const contentView = { content: true };
/**
 * The mocks read view and focused when they are called, so a test may change either between two
 * events.
 */
let view: Rect;
let focused: Focused | null;
let scrollTo: jest.SpyInstance;
let measureView: jest.SpyInstance;
let innerView: jest.SpyInstance;

const scrollViewMethods = ScrollView.prototype as ScrollViewInstance;

beforeEach(() => {
  view = { top: 100, height: 600 };
  focused = null;
  measureView = jest
    .spyOn(scrollViewMethods, 'measureInWindow')
    .mockImplementation((onSuccess) => onSuccess(0, view.top, 360, view.height));
  innerView = jest.spyOn(scrollViewMethods, 'getInnerViewRef').mockReturnValue(contentView as never);
  scrollTo = jest.spyOn(scrollViewMethods, 'scrollTo').mockImplementation(() => {});
  jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockImplementation(() => {
    // Held in a constant so that the returned input keeps answering for this field, even if the
    // test moves the focus before it is measured.
    const field = focused;
    if (!field) return undefined;
    const input: Pick<HostInstance, 'measureLayout'> = {
      // Succeeds only when measured against the scroll view's content. Any other reference, or a
      // field in a dialog, takes the failure path, where no position is known.
      measureLayout(relativeTo, onSuccess, onFail) {
        if (relativeTo === (contentView as never) && !field.elsewhere) onSuccess(0, field.top, 320, field.height);
        else onFail?.();
      },
    };
    return input as HostInstance;
  });
});
afterEach(() => {
  // Keyboard remembers the last shown keyboard across tests.
  keyboard('keyboardDidHide', 0, 0);
  // The mocked scroll view's methods are mocks already: spying on them hands back the mock itself.
  for (const method of [measureView, innerView, scrollTo]) method.mockReset();
  jest.restoreAllMocks();
});

/**
 * The defaults put the keyboard from 400 to 700, the lower half of the default view from 100 to
 * 700, so it covers 300.
 */
function keyboard(event: string, screenY = 400, height = 300) {
  act(() => {
    DeviceEventEmitter.emit(event, {
      endCoordinates: { screenX: 0, screenY, width: 360, height },
      duration: event.startsWith('keyboardWill') ? 250 : 0,
      easing: 'keyboard',
    });
  });
}

/**
 * iOS announces the keyboard before it moves, Android only reports it afterwards, so each platform
 * is driven with its own pair of events. The replaced OS is put back by restoreAllMocks.
 */
function onPlatform(os: 'ios' | 'android') {
  jest.replaceProperty(Platform, 'OS', os);
  return os === 'ios'
    ? { show: 'keyboardWillShow', hide: 'keyboardWillHide' }
    : { show: 'keyboardDidShow', hide: 'keyboardDidHide' };
}

function renderPage(page: ReactElement = <KeyboardAwarePage {...pageProps} />) {
  render(page);
  return screen.getByTestId('form');
}

const pageProps = {
  testID: 'form',
  contentContainerStyle: CONTENT,
  children: <Text>Fields</Text>,
};

const paddingBottom = (scroll: { props: { contentContainerStyle?: unknown } }) =>
  StyleSheet.flatten(scroll.props.contentContainerStyle as never)?.paddingBottom;
/**
 * Stands for the native report that the content has a new size, which a page with new padding
 * waits for before it scrolls.
 */
const laidOut = (scroll: ReturnType<typeof renderPage>) => fireEvent(scroll, 'contentSizeChange', 360, 1400);
const scrolledTo = (scroll: ReturnType<typeof renderPage>, y: number) =>
  fireEvent.scroll(scroll, { nativeEvent: { contentOffset: { x: 0, y } } });

describe('KeyboardAwarePage on a phone', () => {
  it.each(['ios', 'android'] as const)(
    '%s: pads the content by the covered part, brings the field and its message above the keyboard once laid out, and restores on hide',
    (os) => {
      const { show, hide } = onPlatform(os);
      const scroll = renderPage();
      focused = { top: 450, height: 56 };

      keyboard(show);
      expect(paddingBottom(scroll)).toBe(32 + 300);
      // Asked before the padded content is laid out, the scroll would stop at the old end.
      expect(scrollTo).not.toHaveBeenCalled();
      laidOut(scroll);
      // 300 of the view is in sight: the message's room below the field ends at the keyboard's top.
      expect(scrollTo).toHaveBeenCalledTimes(1);
      // The bottom of the field and its message less the 300 in sight. With the 238 expected for
      // the same field further down, MESSAGE_ROOM comes to 32: 450 + 56 + 32 - 300.
      expect(scrollTo).toHaveBeenCalledWith({ y: 450 + 56 + MESSAGE_ROOM - 300, animated: true });

      keyboard(hide);
      expect(StyleSheet.flatten(scroll.props.contentContainerStyle)).toEqual(CONTENT);
      // With the keyboard gone, neither a focus nor a layout may scroll again, so the count stays
      // at 1.
      fireEvent(scroll, 'focus');
      laidOut(scroll);
      expect(scrollTo).toHaveBeenCalledTimes(1);
    },
  );

  // The last case reports the keyboard at 0, so its real top has to be worked out from the
  // window's height. The view ends 134 - 100 = 34 above the window's bottom, which leaves 336 - 34
  // = 302 covered.
  const windowHeight = Dimensions.get('window').height;
  it.each([
    // The home indicator's 34 are already kept clear by the safe area.
    {
      covers: 'an iPhone page: the height less the bottom inset',
      os: 'ios',
      view: [100, 666],
      at: 464,
      height: 336,
      by: 302,
    },
    // Android reports the keyboard's height above the navigation bar, which the safe area keeps clear.
    {
      covers: 'an Android page: the whole reported height',
      os: 'android',
      view: [80, 672],
      at: 472,
      height: 280,
      by: 280,
    },
    {
      covers: "a page above the home page's tab bar: only what reaches it",
      os: 'android',
      view: [80, 600],
      at: 472,
      height: 280,
      by: 208,
    },
    {
      covers: "nothing for a keyboard short of the page (a hardware keyboard's bar)",
      os: 'ios',
      view: [80, 672],
      at: 760,
      height: 40,
      by: 0,
    },
    // iOS with "Prefer Cross-Fade Transitions" reports the keyboard at the top of the screen.
    {
      covers: 'an iOS keyboard reported at 0',
      os: 'ios',
      view: [100, windowHeight - 134],
      at: 0,
      height: 336,
      by: 302,
    },
  ] as const)('covers $covers', ({ os, view: [top, height], at, height: keyboardHeight, by }) => {
    const { show } = onPlatform(os);
    view = { top, height };
    const scroll = renderPage();
    keyboard(show, at, keyboardHeight);
    // The covered part is the view's bottom less the keyboard's top, and never below 0. The first
    // four cases give 766 - 464 = 302, 752 - 472 = 280, 680 - 472 = 208, and 752 - 760, which
    // counts as 0.
    expect(paddingBottom(scroll)).toBe(32 + by);
  });

  // The view spans 100 to 700 and the keyboard's top is at 400: 300 of it are in sight.
  it.each([
    { moves: 'a field in sight, its message too', scrolled: 0, field: { top: 150, height: 56 }, to: null },
    {
      moves: 'a field in sight whose message would be under the keyboard',
      scrolled: 0,
      field: { top: 220, height: 56 },
      to: 8,
    },
    { moves: 'a field under the keyboard on a scrolled page', scrolled: 200, field: { top: 600, height: 56 }, to: 388 },
    { moves: 'a field scrolled out above the view', scrolled: 500, field: { top: 120, height: 56 }, to: 120 },
    {
      moves: 'a field taller than the space in sight: its top stays in the view',
      scrolled: 0,
      field: { top: 100, height: 290 },
      to: 100,
    },
    {
      moves: 'a field in a dialog over the page',
      scrolled: 0,
      field: { top: 600, height: 56, elsewhere: true },
      to: null,
    },
  ])('when focus moves to $moves, scrolls to $to', ({ scrolled, field, to }) => {
    const { show } = onPlatform('android');
    const scroll = renderPage();
    // Nothing is focused yet, so neither this nor the layout scrolls, and any call seen later
    // comes from the focus event.
    keyboard(show);
    laidOut(scroll);
    // Tells the page where it stands, which decides what is in sight. At 200 it shows 200 to 500,
    // so a field whose message ends at 600 + 56 + 32 = 688 needs 688 - 300 = 388.
    scrolledTo(scroll, scrolled);

    focused = field;
    fireEvent(scroll, 'focus');
    // The top of the field wins over its bottom: for the tall field 100 + 290 + 32 - 300 = 122
    // would push its top at 100 out of sight, so the page stops at 100.
    if (to === null) expect(scrollTo).not.toHaveBeenCalled();
    else expect(scrollTo).toHaveBeenCalledWith({ y: to, animated: true });
  });

  it('follows a keyboard that stays up: a new field at once, a taller keyboard once laid out', () => {
    const { show } = onPlatform('ios');
    const scroll = renderPage();
    keyboard(show);
    laidOut(scroll);

    // Another keyboard type of the same height: the padding stands, so nothing is laid out anew.
    focused = { top: 450, height: 56 };
    // No layout event follows an unchanged padding, so a page that waited for one would leave the
    // new field under the keyboard.
    keyboard(show);
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 238, animated: true });
    scrolledTo(scroll, 238);

    // The emoji panel: 50 taller.
    keyboard(show, 350, 350);
    expect(paddingBottom(scroll)).toBe(32 + 350);
    // Still the one earlier scroll: the padding grew, so the next one has to wait for the layout.
    expect(scrollTo).toHaveBeenCalledTimes(1);
    laidOut(scroll);
    // Only 250 of the view is left in sight: 450 + 56 + 32 - 250 = 288.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 288, animated: true });
  });

  it('pads at once for a keyboard already up when the page opens', () => {
    onPlatform('android');
    // Emitted before the page exists, so the page cannot hear it and has to ask Keyboard for the
    // current state when it opens.
    keyboard('keyboardDidShow');
    expect(paddingBottom(renderPage())).toBe(32 + 300);
  });

  it('stops listening when the page goes away', () => {
    const { show, hide } = onPlatform('android');
    // Other listeners, such as Keyboard's own, may be registered already, so the counts are
    // compared with this start and not with zero.
    const before = [show, hide].map((event) => DeviceEventEmitter.listenerCount(event));
    renderPage();
    expect([show, hide].map((event) => DeviceEventEmitter.listenerCount(event))).toEqual(before.map((n) => n + 1));
    screen.unmount();
    expect([show, hide].map((event) => DeviceEventEmitter.listenerCount(event))).toEqual(before);
    keyboard(show);
    // Measuring is the first thing a shown keyboard leads to, so no measurement means that the
    // event reached no page.
    expect(measureView).not.toHaveBeenCalled();
  });
});

describe('KeyboardAwarePage on the web', () => {
  it('is a plain safe area and scroll view: the browser handles the keyboard', () => {
    const listen = jest.spyOn(Keyboard, 'addListener');
    const scroll = renderPage(<WebKeyboardAwarePage {...pageProps} />);
    focused = { top: 450, height: 56 };
    for (const event of ['keyboardWillShow', 'keyboardDidShow']) keyboard(event);
    fireEvent(scroll, 'focus');

    expect(listen).not.toHaveBeenCalled();
    // The same object, not merely an equal one: the style is passed on untouched.
    expect(scroll.props.contentContainerStyle).toBe(CONTENT);
    expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');
    expect(scrollTo).not.toHaveBeenCalled();
  });
});

describe('the long forms', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    installFakeDevice();
  });
  afterEach(() => jest.useRealTimers());

  it.each([
    {
      page: 'registration',
      heading: 'Great Going!',
      open: () => AppNavigator.pushNamed('RegistorDetails', '9876543210'),
    },
    {
      page: 'the blood request form',
      heading: '(Kindly Fill The Details Correctly To Help You Better)',
      open: () => AppNavigator.clearAndOpen('RequestForBlood'),
    },
    {
      page: 'profile editing',
      heading: 'Edit Profile',
      open: () => AppNavigator.pushPage(<EditProfile profile={null} />),
    },
  ])('$page makes room for the keyboard and keeps its own padding and taps', async ({ heading, open }) => {
    const { show, hide } = onPlatform('ios');
    render(<MyApp />);
    act(() => {
      open();
    });
    act(() => jest.advanceTimersByTime(500));
    await settle();
    // The app may have several scroll views mounted; the form is the one that contains the
    // heading.
    const form = screen.UNSAFE_getAllByType(ScrollView).find((scroll) => within(scroll).queryByText(heading))!;
    expect(form.props.keyboardShouldPersistTaps).toBe('handled');
    // Read before the keyboard appears. It is both the base for the added 300 and the style that
    // must be back after hiding.
    const own = StyleSheet.flatten(form.props.contentContainerStyle);

    keyboard(show);
    // The measuring mocks sit on the scroll view's prototype, so each form counts as spanning 100
    // to 700 and the default keyboard covers 300 of it.
    expect(paddingBottom(form)).toBe((own.paddingBottom as number) + 300);
    keyboard(hide);
    expect(StyleSheet.flatten(form.props.contentContainerStyle)).toEqual(own);
  });
});
