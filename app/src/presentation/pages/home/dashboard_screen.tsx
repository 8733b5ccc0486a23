/*
 * Draws the home tab from three holders: profile, banners and blood requests. Their loads start
 * together on mount, and each area is drawn from its own holder's latest state, so a failure in
 * one leaves the others on show. The profile feeds the greeting and the member card, and its blood
 * group is kept in component state to filter the requests. A profile that reports an unfinished
 * registration sends the donor to the registration form instead of having the name stored.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Suspense, useEffect, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppNavigator } from '@/core/navigation';
import { AppColors, argb } from '@/core/ui/app_colors';
import { useScreenSize } from '@/core/ui/phone_column';
import { APP_BAR_ACTION } from '@/core/ui/touch';
import type { BloodRequestList } from '@/data/models/blood_request_list_response';
import type { ProfileData } from '@/data/models/profile_response';
import { BannerCubit } from '@/logic/cubit/banner_cubit/banner_cubit';
import { BannerFailureState, BannerLoadingState, BannerSuccessState } from '@/logic/cubit/banner_cubit/banner_states';
import { MainCubit } from '@/logic/cubit/main_cubit';
import { BloodRequestListError, BloodRequestListLoading, BloodRequestListSuccess } from '@/logic/cubit/main_states';
import { ProfileCubit } from '@/logic/cubit/profile_cubit/profile_cubit';
import { ProfileError, type ProfileState, ProfileSuccess } from '@/logic/cubit/profile_cubit/profile_states';
import { rememberName, SharedPreferencesHelper } from '@/logic/services/shared_preferences_helper';
import { useHolder, useHolderState } from '@/platform/bloc/react';
import { printLine } from '@/platform/diagnostics';
import { retryingLazy, useRetryOnShow } from '@/presentation/hooks/retrying_lazy';
import { useBackAction } from '@/presentation/hooks/use_back_to_home';
import { useDocumentTitle } from '@/presentation/hooks/use_document_title';
import { part } from '@/presentation/widgets/card_text';
import { DashboardCard } from '@/presentation/widgets/dashboard_card';
import { GapWidget } from '@/presentation/widgets/gap_widget';
import { KindropCard } from '@/presentation/widgets/kindrop_card';
import { LoadFailureBoundary } from '@/presentation/widgets/load_failure_boundary';
import { RequestsCard, type RequestsCardProps } from '@/presentation/widgets/requests_card';
import { ShimmerBox } from '@/presentation/widgets/shimmer_box';

import { showExitConfirmationDialog } from './exit_confirmation_dialog';
import { useOpenHomeDrawer } from './home_drawer';

/**
 * Created once at module level, so the component keeps its identity between renders. The import
 * runs when the carousel is first needed, which is why it is drawn inside Suspense below.
 */
const BannerCarousel = retryingLazy(() => import('./banner_carousel'));

/**
 * Repeats the carousel module's own height. Importing it from there would load that module,
 * animation library included, with this page. Keep the two equal, or the content below jumps when
 * the carousel replaces its placeholder.
 */
const BANNER_HEIGHT = 155;
const PAGE_GREY = argb(0xfff5f5f5);

/**
 * Any state that is neither success nor error, including the one before the first load, reads as
 * loading. 'User' stands in only for a null or undefined name; an empty name stays empty.
 */
function welcomeLine(state: ProfileState): string {
  if (state instanceof ProfileSuccess) return `   Welcome ${state.response.data?.name ?? 'User'}`;
  if (state instanceof ProfileError) return `Error: ${state.message}`;
  return '   Loading...';
}

/**
 * Follows the same three cases as the greeting. On success the blood group returned here is also
 * stored as the filter for requests, so its text matters beyond the card.
 */
function memberCard(state: ProfileState): { userId: string; bloodGroup: string } {
  if (state instanceof ProfileSuccess) {
    const profile = state.response.data;
    return { userId: profile?.uniqueId ?? 'N/A', bloodGroup: profile?.bloodGroup ?? 'N/A' };
  }
  if (state instanceof ProfileError) return { userId: 'Error', bloodGroup: 'Error' };
  return { userId: 'Loading...', bloodGroup: 'Loading...' };
}

/** The card texts of one open request, with the dashboard's fallbacks. */
export function requestCardTexts(request: BloodRequestList): RequestsCardProps {
  // Missing names, units and request type are left to `part`; the other three fields get their
  // placeholder here.
  return {
    bloodGroup: request.bloodGroup ?? 'NA',
    patientName: `${part(request.patientFName)} ${part(request.patientLName)}`,
    unitsText: `${part(request.noOfUnits)} Units (${part(request.requestType)})`,
    location: request.locationForDonation ?? 'N/A',
    requiredDate: request.requiredDate ?? 'N/A',
  };
}

/** A profile whose back end says that its registration was never done; silence counts as done. */
function registrationUnfinished(profile: ProfileData | null): boolean {
  // A missing profile and a missing status both become null, which counts as done. So 1 and null
  // give false, while 0 or 2 gives true.
  const status = profile?.registrationStatus ?? null;
  return status !== null && status !== 1;
}

async function backToRegistration(mobile: string | null): Promise<void> {
  // The stored number is read only when the profile has none, and an empty string is the last
  // resort. Since `??` tests for null and undefined only, an empty number in the profile is used
  // as it is.
  const number = mobile ?? (await SharedPreferencesHelper.getPhoneNumber()) ?? '';
  AppNavigator.clearAndOpen('RegistorDetails', number);
}

/** The first tab of the home page: greeting, member card, banners, shortcuts and matching requests. */
export function DashboardScreen() {
  useRetryOnShow(BannerCarousel);
  const profileCubit = useHolder(ProfileCubit);
  const bannerCubit = useHolder(BannerCubit);
  const mainCubit = useHolder(MainCubit);
  const profileState = useHolderState(profileCubit);
  const bannerState = useHolderState(bannerCubit);
  const mainState = useHolderState(mainCubit);
  const openDrawer = useOpenHomeDrawer();
  useDocumentTitle('Home');
  const { width } = useScreenSize();
  // The donor's blood group as last seen in a profile success; absent until then.
  const [userBloodGroup, setUserBloodGroup] = useState<string | null>(null);
  // Set by the carousel, which wraps the index into the range of the banners before reporting it.
  // It drives the dots and their label: index 0 of 4 banners reads "Banner 1 of 4".
  const [currentBannerIndex, setCurrentBannerIndex] = useState(0);

  // None of the loads waits for another, so their results may arrive in any order. The effect runs
  // again only if one of the holders is replaced.
  useEffect(() => {
    void profileCubit.getProfileDetails();
    void bannerCubit.fetchBanner();
    void mainCubit.getBloodRequestList();
  }, [profileCubit, bannerCubit, mainCubit]);

  // Each profile success prints the profile and stores the donor's name again; a donor who never
  // finished registering is led back to the form instead, and no name is stored until they have.
  useEffect(() => {
    if (!(profileState instanceof ProfileSuccess)) return;
    const profile = profileState.response.data;
    printLine(`Profile data: ${String(profile)}`);
    if (registrationUnfinished(profile)) {
      void backToRegistration(profile?.mobile ?? null);
      return;
    }
    rememberName(profile?.name ?? '');
  }, [profileState]);

  // Back asks for confirmation first. Returning true follows React Native's convention for a back
  // press that has been dealt with.
  useBackAction(() => {
    showExitConfirmationDialog();
    return true;
  });

  const card = memberCard(profileState);
  // Setting state during render makes React run the component again at once. The comparison ends
  // that: after "B+" is stored, the next pass finds "B+" on both sides. Only a success is stored,
  // because the card's "Loading..." and "Error" texts would otherwise become the filter and match
  // no real group.
  if (profileState instanceof ProfileSuccess && card.bloodGroup !== userBloodGroup) setUserBloodGroup(card.bloodGroup);

  function bannerArea() {
    // Each placeholder takes 90% of the width, so the row is wider than the screen and scrolls
    // sideways: at a width of 400, three boxes of 360 with their margins and the row's padding
    // come to 1144.
    if (bannerState instanceof BannerLoadingState) {
      return (
        <ScrollView
          horizontal
          // Scrolls from the keyboard too.
          tabIndex={0}
          style={styles.bannerShimmer}
          contentContainerStyle={styles.row}
          showsHorizontalScrollIndicator={false}
        >
          {[0, 1, 2].map((n) => (
            <View key={n} style={styles.shimmerGap}>
              <ShimmerBox width={width * 0.9} height={BANNER_HEIGHT} />
            </View>
          ))}
        </ScrollView>
      );
    }
    if (bannerState instanceof BannerSuccessState) {
      const banners = bannerState.response.data;
      // Suspense covers the wait for the carousel's code, and the boundary around it covers a
      // failed load. Both fall back to an empty box of the banner's height, so the dots below stay
      // in place.
      return (
        <View style={styles.banners}>
          <LoadFailureBoundary fallback={<View style={{ height: BANNER_HEIGHT }} />}>
            <Suspense fallback={<View style={{ height: BANNER_HEIGHT }} />}>
              <BannerCarousel banners={banners} onPageChanged={setCurrentBannerIndex} />
            </Suspense>
          </LoadFailureBoundary>
          <View style={styles.dots} role="img" aria-label={`Banner ${currentBannerIndex + 1} of ${banners.length}`}>
            {banners.map((banner, index) => (
              <View key={`${banner.id}-${index}`} style={index === currentBannerIndex ? styles.dotShown : styles.dot} />
            ))}
          </View>
        </View>
      );
    }
    if (bannerState instanceof BannerFailureState) {
      return <Text style={styles.centred}>{`Error: ${bannerState.message}`}</Text>;
    }
    // Before a fetch has published anything, the area takes no room.
    return null;
  }

  function requestsArea() {
    if (mainState instanceof BloodRequestListLoading) {
      return (
        <View style={styles.requestShimmer}>
          {[0, 1, 2, 3, 4].map((n) => (
            <ShimmerBox key={n} width="100%" height={100} />
          ))}
        </View>
      );
    }
    // The filter runs on each render, so a profile that arrives after the list changes the matches
    // without another fetch.
    if (mainState instanceof BloodRequestListSuccess) {
      // Exact comparison with the blood group as it stands now; absent matches only absent.
      const matching = mainState.response.data.filter((request) => request.bloodGroup === userBloodGroup);
      if (matching.length === 0) {
        return <Text style={styles.noRequests}>No blood requests available for your blood group.</Text>;
      }
      // This list scrolls sideways inside a page that scrolls vertically, so it can still draw
      // only the cards near the visible part. Cards are keyed by position, so they should hold no
      // state of their own that must follow a request.
      return (
        <FlatList
          horizontal
          tabIndex={0}
          testID="dashboard-requests"
          data={matching}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item }) => <RequestsCard {...requestCardTexts(item)} />}
          ItemSeparatorComponent={RequestGap}
          contentContainerStyle={styles.strip}
          showsHorizontalScrollIndicator={false}
          initialNumToRender={3}
          windowSize={5}
        />
      );
    }
    if (mainState instanceof BloodRequestListError) {
      return <Text style={styles.centred}>{`Error: ${mainState.message}`}</Text>;
    }
    // MainCubit also publishes states for other work, such as registering. While one of those is
    // current, nothing is drawn here.
    return null;
  }

  // The top edge is left out because Appbar.Header adds the status bar's inset itself; including
  // it here would leave a double gap.
  return (
    <SafeAreaView style={styles.page} edges={['left', 'right']}>
      <Appbar.Header style={styles.topBar} elevated={false}>
        <Appbar.Action icon="list" size={30} color={AppColors.white} accessibilityLabel="Menu" onPress={openDrawer} />
        <View style={styles.title}>
          <MaterialIcons name="account-circle" size={24} color={AppColors.white} aria-hidden />
          {/* The page's heading: the dashboard has no title of its own. */}
          <Text role="heading" style={styles.welcome} numberOfLines={1}>
            {welcomeLine(profileState)}
          </Text>
        </View>
        <Appbar.Action
          icon="notifications"
          color={AppColors.white}
          style={APP_BAR_ACTION}
          accessibilityLabel="Notifications"
          onPress={() => {}}
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        <View>
          <View style={styles.band} />
          <View style={styles.memberCard}>
            <KindropCard userId={card.userId} bloodGroup={card.bloodGroup} />
          </View>
        </View>
        {bannerArea()}
        <GapWidget />
        <View style={styles.shortcuts}>
          <DashboardCard
            imageAsset="assets/icons/icon-1.png"
            label="Request for Blood"
            action={() => AppNavigator.pushNamed('RequestForBlood')}
          />
          <DashboardCard
            imageAsset="assets/icons/icon-2.png"
            label="Donate Blood"
            action={() => AppNavigator.pushNamed('RequestsPage')}
          />
        </View>
        <GapWidget />
        {requestsArea()}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Defined outside the component so that the list gets the same separator type at each render. An
 * inline one would be a new type each time, and its views would be remounted.
 */
const RequestGap = () => <View style={{ width: 12 }} />;

/**
 * The band is positioned absolutely, so it takes no room and the member card lies over it,
 * starting 8 down from the top of its 80. `flexGrow: 0` keeps the shimmer strip from stretching
 * beyond its boxes, since a ScrollView grows by default.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_GREY },
  topBar: { backgroundColor: AppColors.primaryColor },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  // The line's own leading blanks collapse on the web; the margin keeps it off the icon there.
  welcome: { color: AppColors.white, fontSize: 14, flexShrink: 1, marginLeft: 4 },
  content: { paddingBottom: 24 },
  band: { position: 'absolute', top: 0, left: 0, right: 0, height: 80, backgroundColor: AppColors.primaryColor },
  memberCard: { paddingTop: 8 },
  bannerShimmer: { marginVertical: 16, flexGrow: 0 },
  row: { paddingHorizontal: 8 },
  shimmerGap: { marginHorizontal: 8 },
  banners: { marginTop: 16 },
  dots: { flexDirection: 'row', justifyContent: 'center', marginTop: 10 },
  dot: { width: 8, height: 8, borderRadius: 4, marginHorizontal: 4, backgroundColor: '#BDBDBD' },
  dotShown: { width: 12, height: 8, borderRadius: 4, marginHorizontal: 4, backgroundColor: AppColors.primaryColor },
  shortcuts: { flexDirection: 'row', justifyContent: 'space-evenly' },
  requestShimmer: { paddingHorizontal: 16, gap: 8 },
  noRequests: { color: AppColors.grey, fontSize: 16, textAlign: 'center', margin: 20 },
  centred: { textAlign: 'center', margin: 16, color: AppColors.text },
  strip: { paddingHorizontal: 16, paddingVertical: 8 },
});
