import { StyleSheet, Text } from 'react-native';

import { AppColors } from '@/core/ui/app_colors';
import { useScreenSize } from '@/core/ui/phone_column';
import type { AboutUsData } from '@/data/models/about_us_response';
import { AboutUsFailureState, AboutUsLoadingState, AboutUsSuccessState } from '@/logic/cubit/main_states';
import { GapWidget } from '@/presentation/widgets/gap_widget';

import { AboutBanner, HtmlContent, InformationPage } from './information_page';
import { AnchorScrollView } from './scroll_anchors';

const MARGIN = 16;

export function AboutUs() {
  return (
    <InformationPage
      title="About Us"
      fetch={(cubit) => cubit.fetchAboutUs()}
      loading={AboutUsLoadingState}
      failure={AboutUsFailureState}
      success={AboutUsSuccessState}
      content={(state) => <AboutUsContent about={state.response.data} />}
    />
  );
}

// The record's own picture address is not shown: the page always uses the app's banner.
function AboutUsContent({ about }: { about: AboutUsData }) {
  const { width } = useScreenSize();
  return (
    <AnchorScrollView>
      <AboutBanner />
      <GapWidget />
      <Text role="heading" aria-level={2} style={[styles.title, styles.margins]}>
        {about.title}
      </Text>
      <GapWidget />
      <HtmlContent html={about.description} contentWidth={width - 2 * MARGIN} margins={styles.margins} />
    </AnchorScrollView>
  );
}

const styles = StyleSheet.create({
  margins: { marginHorizontal: MARGIN },
  title: { fontSize: 24, fontWeight: '700', color: AppColors.text },
});
