import { type ReactNode, Suspense, useEffect } from 'react';
import { Image, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppColors } from '@/core/ui/app_colors';
import { useScreenSize } from '@/core/ui/phone_column';
import { MainCubit } from '@/logic/cubit/main_cubit';
import type { MainState } from '@/logic/cubit/main_states';
import { useHolder, useHolderState } from '@/platform/bloc/react';
import { Images, sizedByWidth } from '@/presentation/assets';
import { retryingLazy, useRetryOnShow } from '@/presentation/hooks/retrying_lazy';
import { useBackToHome, useEscapeCloses } from '@/presentation/hooks/use_back_to_home';
import { GapWidget } from '@/presentation/widgets/gap_widget';
import { LoadFailureBoundary } from '@/presentation/widgets/load_failure_boundary';
import { ERROR_RED } from '@/presentation/widgets/message_bar';
import { TopBar } from '@/presentation/widgets/top_bar';

import { AnchorScrollView, Positioned } from './scroll_anchors';

/**
 * Must stay a single module-level value: the page passes it to useRetryOnShow and HtmlContent
 * renders it. Made inside a component, it would be a new type to React at each render and remount
 * the text.
 */
const HtmlBody = retryingLazy(() => import('./html_body'));

/**
 * Used just as the right side of instanceof, so constructor arguments do not matter and abstract
 * classes are accepted.
 */
type StateClass = abstract new (...args: never[]) => MainState;

export interface InformationPageProps<Success extends MainState> {
  title: string;
  /** Back closes the page onto the one below, instead of opening a fresh home page. */
  backToOpener?: boolean;
  /** Starts the page's one fetch. */
  fetch: (cubit: MainCubit) => void;
  loading: StateClass;
  failure: abstract new (...args: never[]) => MainState & { readonly message: string };
  success: abstract new (...args: never[]) => Success;
  /**
   * Runs during render, each time the page renders in its success state, so it must have no side
   * effects.
   */
  content: (state: Success) => ReactNode;
}

/** A read-only page that asks once for its content and draws whatever the main holder publishes. */
export function InformationPage<Success extends MainState>({
  title,
  backToOpener = false,
  fetch,
  loading,
  failure,
  success,
  content,
}: InformationPageProps<Success>) {
  const cubit = useHolder(MainCubit);
  const state = useHolderState(cubit);
  useBackToHome(!backToOpener);
  useEscapeCloses(backToOpener);
  useRetryOnShow(HtmlBody);

  useEffect(() => {
    fetch(cubit);
    // Asked once, when the page is first shown: no refresh, no retry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The states of all operations look alike to the type checker, so match them by class alone.
  const is = (type: StateClass): boolean => state instanceof type;
  let body: ReactNode = null;
  if (is(loading)) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={AppColors.primaryColor} accessibilityLabel="Loading" />
      </View>
    );
  } else if (is(failure)) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.error}>{`Error: ${(state as InstanceType<typeof failure>).message}`}</Text>
      </View>
    );
  } else if (is(success)) {
    body = content(state as Success);
  }

  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <TopBar title={title} />
      <View style={styles.body}>{body}</View>
    </SafeAreaView>
  );
}

/** The About banner across the full width. */
export function AboutBanner() {
  const { width } = useScreenSize();
  return (
    <Image
      accessibilityLabel="About banner"
      source={Images.aboutBanner.source}
      resizeMode="cover"
      style={sizedByWidth(Images.aboutBanner, width)}
    />
  );
}

/** Server-supplied HTML, drawn once its renderer has loaded. */
export function HtmlContent({
  html,
  contentWidth,
  margins,
}: {
  html: string;
  contentWidth: number;
  /**
   * Applied outside the HTML and not subtracted from contentWidth; the caller has to allow for
   * them.
   */
  margins?: StyleProp<ViewStyle>;
}) {
  // Suspense covers the wait for the renderer; a failed load is thrown while rendering and needs
  // the boundary around it.
  return (
    <Positioned testID="html-content" style={margins}>
      <LoadFailureBoundary fallback={<Text style={styles.error}>Error: the text could not be loaded</Text>}>
        <Suspense fallback={<ActivityIndicator color={AppColors.primaryColor} style={styles.htmlLoading} />}>
          <HtmlBody html={html} contentWidth={contentWidth} />
        </Suspense>
      </LoadFailureBoundary>
    </Positioned>
  );
}

/** Privacy policy and terms: one entry per section, in the order received, each under the banner. */
export function SectionList({ sections }: { sections: readonly { title: string; description: string }[] }) {
  const { width } = useScreenSize();
  return (
    <AnchorScrollView>
      {sections.map((section, index) => (
        <Positioned key={index}>
          <AboutBanner />
          <Positioned style={styles.section}>
            {/* Under the page's title in the top bar. */}
            <Text role="heading" aria-level={2} style={styles.sectionTitle}>
              {section.title}
            </Text>
            <GapWidget extra={-8} />
            <HtmlContent html={section.description} contentWidth={width - 16} />
          </Positioned>
        </Positioned>
      ))}
    </AnchorScrollView>
  );
}

/**
 * SectionList's "width - 16" is twice the section margin here, so change the two together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.bgColor },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  error: { color: ERROR_RED, textAlign: 'center' },
  htmlLoading: { marginVertical: 16 },
  section: { margin: 8 },
  sectionTitle: { fontSize: 20, fontWeight: '700', color: AppColors.text },
});
