import { useNavigation } from '@react-navigation/native';
import { cloneElement, isValidElement, useEffect, useMemo, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api } from '@/core/api';
import { AppNavigator } from '@/core/navigation';
import { onSystemBack } from '@/core/system_back';
import { AppColors } from '@/core/ui/app_colors';
import { focusNow } from '@/core/ui/focus_return';
import { useInertOnWeb } from '@/core/ui/inert';
import { useScreenSize } from '@/core/ui/phone_column';
import { TextStyles } from '@/core/ui/text_styles';
import { Themes } from '@/core/ui/themes';
import { MainRepository } from '@/data/repositories/main_repository';
import { endSessionOnDevice } from '@/logic/services/end_session_on_device';
import { Images } from '@/presentation/assets';
import { RequestScreen } from '@/presentation/pages/other/request_screen';
import { DrawerTile, type DrawerTileProps } from '@/presentation/widgets/drawer_tile';
import { GapWidget } from '@/presentation/widgets/gap_widget';

import { DashboardScreen } from './dashboard_screen';
import { HomeDrawerContext } from './home_drawer';
import { RequestForBloodScreen } from './request_for_blood_screen';

const TAB_GREY = '#616161';

const tabs = [
  { key: 'home', title: 'Home', focusedIcon: 'home', page: () => <DashboardScreen /> },
  { key: 'donate', title: 'Donate', focusedIcon: 'bloodtype', page: () => <RequestScreen /> },
  {
    key: 'request',
    title: 'Request For Blood',
    focusedIcon: 'health-and-safety',
    page: () => <RequestForBloodScreen />,
  },
] as const;

/** Ends the session: the server forgets the token (not waited for), the device forgets everything. */
function _logout() {
  new MainRepository(new Api()).logout();
  endSessionOnDevice();
}

const entries: readonly DrawerTileProps[] = [
  { icon: 'home', label: 'Home', action: () => AppNavigator.pushReplacementNamed('homePage') },
  { icon: 'person-outline', label: 'My Profile', action: () => AppNavigator.pushNamed('myProfileScreen') },
  { icon: 'library-books', label: ' About Us', action: () => AppNavigator.pushNamed('aboutUs') },
  { icon: 'add-to-queue', label: 'Requests', action: () => AppNavigator.pushNamed('RequestForBlood') },
  { icon: 'history', label: 'Donate History', action: () => AppNavigator.pushNamed('RequestsPage') },
  { icon: 'menu-book', label: 'Terms & Conditions', action: () => AppNavigator.pushNamed('termsConditions') },
  { icon: 'policy', label: 'Privacy Policy', action: () => AppNavigator.pushNamed('privacyPolicy') },
  { icon: 'reviews', label: 'Rate Us' },
  { icon: 'logout', label: 'Logout', action: _logout },
];

/** The signed-in donor's page: three tabs under a bottom bar, and the side drawer. */
export function HomePage() {
  const [selectedTab, setSelectedTab] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const { width } = useScreenSize();
  const drawerWidth = Math.min(304, width - 56);
  // Under the open drawer, the page is out of reach.
  const page = useInertOnWeb(drawerOpen);
  // The control that opened the drawer (its menu button) has the focus again once it closes.
  const giveFocusBack = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (drawerOpen) return;
    giveFocusBack.current?.();
    giveFocusBack.current = null;
  }, [drawerOpen]);
  const drawer = useMemo(
    () => ({
      openDrawer: () => {
        giveFocusBack.current ??= focusNow();
        setDrawerOpen(true);
      },
    }),
    [],
  );
  // The back action (the browser's Back, Escape) closes the open drawer first, while this page
  // is on top; under a page opened from the drawer it leaves the drawer as it is.
  const navigation = useNavigation();
  useEffect(() => {
    if (!drawerOpen) return;
    return onSystemBack(
      () => {
        if (!navigation.isFocused()) return false;
        setDrawerOpen(false);
        return true;
      },
      { closes: true },
    );
  }, [drawerOpen, navigation]);
  const navigationState = useMemo(
    () => ({
      index: selectedTab,
      routes: tabs.map(({ key, title, focusedIcon }) => ({ key, title, focusedIcon, accessibilityLabel: title })),
    }),
    [selectedTab],
  );

  return (
    <HomeDrawerContext.Provider value={drawer}>
      <Drawer
        open={drawerOpen}
        onOpen={drawer.openDrawer}
        onClose={() => setDrawerOpen(false)}
        drawerStyle={[Themes.defaultTheme.drawer, { width: drawerWidth }]}
        overlayAccessibilityLabel="Close menu"
        renderDrawerContent={() => <DrawerContent width={drawerWidth} open={drawerOpen} />}
      >
        <View style={styles.page} ref={page} aria-hidden={drawerOpen}>
          {/* Only the selected tab's page exists: a switch discards the old one with its state. */}
          <View style={styles.body}>{tabs[selectedTab].page()}</View>
          <BottomNavigation.Bar
            navigationState={navigationState}
            onTabPress={({ route }) => {
              const index = tabs.findIndex((tab) => tab.key === route.key);
              if (index !== selectedTab) setSelectedTab(index);
            }}
            activeColor={AppColors.primaryColor}
            inactiveColor={TAB_GREY}
            activeIndicatorStyle={styles.indicator}
            style={styles.bar}
            // The selected tab says so to screen readers in the browser too. The bar draws each
            // label twice (a cross-fade between its colours): the tab's own name is read instead.
            renderTouchable={({ key, route: _route, children, ...props }) => (
              <TouchableRipple key={key} {...props} aria-selected={props.accessibilityState?.selected}>
                {isValidElement<{ 'aria-hidden'?: boolean }>(children)
                  ? cloneElement(children, { 'aria-hidden': true })
                  : children}
              </TouchableRipple>
            )}
          />
        </View>
      </Drawer>
    </HomeDrawerContext.Provider>
  );
}

function DrawerContent({ width, open }: { width: number; open: boolean }) {
  // A closed drawer stays in place beside the screen: it must not be met by screen readers or the Tab key.
  const drawer = useInertOnWeb(!open);
  return (
    <SafeAreaView style={styles.drawer} edges={['top', 'bottom', 'left']} ref={drawer} aria-hidden={!open}>
      <ScrollView testID="home-drawer">
        <DrawerHeader width={width} />
        <GapWidget />
        {entries.map((entry) => (
          <DrawerTile key={entry.label} {...entry} />
        ))}
        <GapWidget />
      </ScrollView>
    </SafeAreaView>
  );
}

const HEADER_HEIGHT = 240;

/**
 * The white header whose lower edge sweeps in a wide curve: elliptical lower corners of 400 × 200
 * (left) and 400 × 150 (right), scaled down together to fit the drawer's width.
 */
function DrawerHeader({ width }: { width: number }) {
  const scale = Math.min(1, width / 800);
  const half = width / 2;
  const corner = (side: 'left' | 'right', ry: number) => {
    const rx = 400 * scale;
    const radiusY = ry * scale;
    return (
      <View style={[styles.headerHalf, { width: half }]}>
        <View style={{ height: HEADER_HEIGHT - radiusY, backgroundColor: AppColors.white }} />
        {/* A circle stretched into the corner's ellipse, centred on the seam between the halves. */}
        <View
          style={{
            position: 'absolute',
            top: HEADER_HEIGHT - 2 * radiusY,
            left: (side === 'left' ? half : 0) - radiusY,
            width: 2 * radiusY,
            height: 2 * radiusY,
            borderRadius: radiusY,
            backgroundColor: AppColors.white,
            transform: [{ scaleX: rx / radiusY }],
          }}
        />
      </View>
    );
  };
  return (
    <View style={[styles.header, { width }]}>
      <View style={styles.headerShape}>
        {corner('left', 200)}
        {corner('right', 150)}
      </View>
      <GapWidget extra={8} />
      <Image source={Images.tolvanaLogo.source} style={styles.logo} resizeMode="contain" accessibilityLabel="Tolvana" />
      <Text style={TextStyles.body2}>Noble To Save Life</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  body: { flex: 1 },
  bar: { backgroundColor: AppColors.white, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#E0E0E0' },
  indicator: { backgroundColor: '#FBE3E2' },
  drawer: { flex: 1, backgroundColor: AppColors.primaryColor },
  header: { height: HEADER_HEIGHT, alignItems: 'center' },
  headerShape: { ...StyleSheet.absoluteFill, flexDirection: 'row' },
  headerHalf: { height: HEADER_HEIGHT, overflow: 'hidden' },
  logo: { width: 200, height: 150 },
});
