import { createContext, type ReactNode, useContext, useMemo, useRef } from 'react';
import {
  type LayoutChangeEvent,
  ScrollView,
  type ScrollViewInstance,
  type StyleProp,
  View,
  type ViewStyle,
} from 'react-native';

/**
 * Where a view sits in the scrolled content. Layout events give each view's place in its parent
 * only, so every view on the way down adds its own offset to its parent's.
 */
export interface ContentOffset {
  y(): number;
}

const rootOffset: ContentOffset = { y: () => 0 };
const OffsetContext = createContext<ContentOffset>(rootOffset);

interface Scroller {
  scrollTo(y: number): void;
}

const ScrollerContext = createContext<Scroller>({ scrollTo: () => {} });

export function useContentOffset(): ContentOffset {
  return useContext(OffsetContext);
}

export function useScroller(): Scroller {
  return useContext(ScrollerContext);
}

/** The offset of a view below `parent`, and the layout handler that keeps it current. */
export function useChildOffset(parent: ContentOffset): {
  offset: ContentOffset;
  onLayout: (event: LayoutChangeEvent) => void;
} {
  const own = useRef(0);
  return useMemo(
    () => ({
      offset: { y: () => parent.y() + own.current },
      onLayout: (event: LayoutChangeEvent) => {
        own.current = event.nativeEvent.layout.y;
      },
    }),
    [parent],
  );
}

export function OffsetProvider({ offset, children }: { offset: ContentOffset; children: ReactNode }) {
  return <OffsetContext.Provider value={offset}>{children}</OffsetContext.Provider>;
}

/** A view whose descendants can be scrolled to. */
export function Positioned({
  style,
  testID,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const { offset, onLayout } = useChildOffset(useContentOffset());
  return (
    <View style={style} testID={testID} onLayout={onLayout}>
      <OffsetProvider offset={offset}>{children}</OffsetProvider>
    </View>
  );
}

/** A scroll view that content inside it can ask to scroll to one of its places. */
export function AnchorScrollView({
  contentContainerStyle,
  children,
}: {
  contentContainerStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const scrollView = useRef<ScrollViewInstance>(null);
  const scroller = useMemo<Scroller>(
    () => ({ scrollTo: (y) => scrollView.current?.scrollTo({ y, animated: true }) }),
    [],
  );
  return (
    // A tab stop of its own, so that the page scrolls from the keyboard too.
    <ScrollView ref={scrollView} contentContainerStyle={contentContainerStyle} tabIndex={0}>
      <ScrollerContext.Provider value={scroller}>
        <OffsetProvider offset={rootOffset}>{children}</OffsetProvider>
      </ScrollerContext.Provider>
    </ScrollView>
  );
}
