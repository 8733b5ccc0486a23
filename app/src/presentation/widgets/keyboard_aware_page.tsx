import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  Dimensions,
  Keyboard,
  type KeyboardMetrics,
  Platform,
  ScrollView,
  type ScrollViewInstance,
  type StyleProp,
  StyleSheet,
  TextInput,
  type ViewStyle,
} from 'react-native';
import { type Edges, SafeAreaView } from 'react-native-safe-area-context';

/**
 * Room kept clear below a focused field for the message its check shows there: one line of
 * Paper's helper text (16 high, 4 above and below) and a little air.
 */
export const MESSAGE_ROOM = 32;

export interface KeyboardAwarePageProps {
  /** The page's own style, on the safe area. */
  style?: StyleProp<ViewStyle>;
  /** The sides kept clear of the system bars; all four when left out. */
  edges?: Edges;
  /** Stays put above the scrolling part: the page's top bar. */
  header?: ReactNode;
  /** Drawn after the scrolling part, outside it: the page's pickers and dialogs. */
  overlay?: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** The scroll view's. */
  testID?: string;
  children: ReactNode;
}

/** Where the page's scroll view sits in the window and where the keyboard's top is, while it is up. */
interface Frame {
  viewTop: number;
  viewBottom: number;
  keyboardTop: number;
}

/** The keyboard's top in window coordinates. */
function keyboardTop({ screenY, height }: KeyboardMetrics): number {
  // iOS reports 0 when "Prefer Cross-Fade Transitions" is on.
  return screenY > 0 ? screenY : Dimensions.get('window').height - height;
}

/** The bottom padding a content container style gives, as React Native resolves it. */
function bottomPadding(style: StyleProp<ViewStyle>): number {
  const { paddingBottom, paddingVertical, padding } = StyleSheet.flatten(style) ?? {};
  const value = paddingBottom ?? paddingVertical ?? padding;
  return typeof value === 'number' ? value : 0;
}

/**
 * Scrolls the focused field, if it is in `view`, so that it and the message beneath it are in
 * sight above the keyboard. `scrollY` is how far the view is scrolled now.
 */
function revealFocusedField(view: ScrollViewInstance | null, shown: Frame | null, scrollY: number) {
  const inner = view?.getInnerViewRef();
  const input = TextInput.State.currentlyFocusedInput();
  if (!view || !inner || !input || !shown) return;
  input.measureLayout(
    inner,
    (_x, top, _width, height) => {
      const visible = Math.min(shown.keyboardTop, shown.viewBottom) - shown.viewTop;
      const above = top - scrollY;
      const below = top + height + MESSAGE_ROOM - (scrollY + visible);
      // Up to a field above the view; down until the message clears the keyboard, but never so
      // far that the field's own top leaves the view.
      const by = above < 0 ? above : Math.min(Math.max(below, 0), above);
      if (by !== 0) view.scrollTo({ y: Math.max(0, scrollY + by), animated: true });
    },
    // The focused field is elsewhere, in a dialog over the page: nothing here to move.
    () => {},
  );
}

/**
 * A page of form fields: a safe area with a scroll view in it, where the on-screen keyboard never
 * hides the field being typed in nor the message beneath it. Neither platform shrinks the window
 * for the keyboard (Android draws edge to edge), so the page pads its content by the part of the
 * scroll view that the keyboard covers and scrolls the focused field above the keyboard's top.
 */
export function KeyboardAwarePage({
  style,
  edges,
  header,
  overlay,
  contentContainerStyle,
  testID,
  children,
}: KeyboardAwarePageProps) {
  const scroll = useRef<ScrollViewInstance>(null);
  const scrollY = useRef(0);
  const frame = useRef<Frame | null>(null);
  const overlapNow = useRef(0);
  // The padding has changed: the field is scrolled to once the content has its new size, since a
  // scroll asked for before that stops at the old end.
  const revealWhenLaidOut = useRef(false);
  const [overlap, setOverlap] = useState(0);
  const reveal = () => revealFocusedField(scroll.current, frame.current, scrollY.current);

  useEffect(() => {
    function shown(metrics: KeyboardMetrics) {
      scroll.current?.measureInWindow((_x, y, _width, height) => {
        frame.current = { viewTop: y, viewBottom: y + height, keyboardTop: keyboardTop(metrics) };
        // Measured, not taken from the keyboard's height: Android's height already leaves out the
        // navigation bar, and a page above the home page's tab bar is not covered as deeply.
        const next = Math.max(0, Math.round(y + height - frame.current.keyboardTop));
        if (next === overlapNow.current) {
          revealFocusedField(scroll.current, frame.current, scrollY.current);
        } else {
          overlapNow.current = next;
          revealWhenLaidOut.current = true;
          setOverlap(next);
        }
      });
    }
    // iOS tells ahead, so the page moves with the keyboard; Android tells once the keyboard is up.
    const ios = Platform.OS === 'ios';
    const subscriptions = [
      Keyboard.addListener(ios ? 'keyboardWillShow' : 'keyboardDidShow', (event) => shown(event.endCoordinates)),
      Keyboard.addListener(ios ? 'keyboardWillHide' : 'keyboardDidHide', () => {
        frame.current = null;
        overlapNow.current = 0;
        revealWhenLaidOut.current = false;
        setOverlap(0);
      }),
    ];
    // A keyboard already up when the page opens.
    const metrics = Keyboard.metrics();
    if (metrics) shown(metrics);
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, []);

  return (
    <SafeAreaView style={style} edges={edges}>
      {header}
      <ScrollView
        ref={scroll}
        testID={testID}
        contentContainerStyle={
          overlap > 0
            ? [contentContainerStyle, { paddingBottom: bottomPadding(contentContainerStyle) + overlap }]
            : contentContainerStyle
        }
        // A tap on the form's buttons counts while the keyboard is up.
        keyboardShouldPersistTaps="handled"
        scrollEventThrottle={16}
        onScroll={(event) => {
          scrollY.current = event.nativeEvent.contentOffset.y;
        }}
        // A field's focus reaches its scroll view: a move to another field while the keyboard
        // stays up brings that one into sight too.
        onFocus={() => reveal()}
        onContentSizeChange={() => {
          if (!revealWhenLaidOut.current) return;
          revealWhenLaidOut.current = false;
          reveal();
        }}
      >
        {children}
      </ScrollView>
      {overlay}
    </SafeAreaView>
  );
}
