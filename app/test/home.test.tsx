import { act, fireEvent, getDefaultNormalizer, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet, Text } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Carousel } from 'react-native-reanimated-carousel';

import { AppNavigator, navigationRef } from '@/core/navigation';
import { systemBack } from '@/core/system_back';
import { BannerResponse } from '@/data/models/banner_response';
import { BloodRequestList, BloodRequestListResponse } from '@/data/models/blood_request_list_response';
import { ProfileResponse } from '@/data/models/profile_response';
import { MainRepository } from '@/data/repositories/main_repository';
import { SharedPreferencesHelper as Session } from '@/logic/services/shared_preferences_helper';
import { MyApp } from '@/main';
import { type CapturedDiagnostics, captureDiagnostics } from '@/platform/diagnostics';
import { type FakeDevice, installFakeDevice } from '@/platform/testing/fakes';
import { requestCardTexts } from '@/presentation/pages/home/dashboard_screen';
import { BloodRequestTile } from '@/presentation/widgets/blood_request_tile';
import { DrawerTile } from '@/presentation/widgets/drawer_tile';
import { KindropCard } from '@/presentation/widgets/kindrop_card';
import { RequestsCard } from '@/presentation/widgets/requests_card';

import { deferred } from './support/deferred';
import { iconFontLoaded, settle } from './support/settle';

// The key listener the app installs for Escape, as the browser would call it.
let pressEscape: () => boolean = () => false;
jest.mock('@/platform/escape_key', () => ({
  installEscapeKey: (onEscape: () => boolean) => {
    pressEscape = onEscape;
    return () => {};
  },
}));

const profile = (data: Record<string, unknown> | null) => ProfileResponse.fromJson({ status: true, data });
const requests = (...data: Record<string, unknown>[]) => BloodRequestListResponse.fromJson({ status: true, data });
const banners = (count: number) =>
  BannerResponse.fromJson({
    status: 1,
    data: Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      title: `Banner ${i + 1}`,
      image: `https://cdn.example.org/${i + 1}.png`,
    })),
  });
const request = (patient: string, bloodGroup?: string) => ({
  patient_f_name: patient,
  patient_l_name: 'Rao',
  blood_group: bloodGroup,
  no_of_units: 2,
  request_type: 'Blood',
  location_for_donation: 'Pune',
  required_date: '2030-1-1',
});

let device: FakeDevice;
let logs: CapturedDiagnostics;
let fetchProfile: jest.SpyInstance;
let fetchBanner: jest.SpyInstance;
let fetchOpen: jest.SpyInstance;
let fetchAccepted: jest.SpyInstance;
let logout: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  device = installFakeDevice();
  logs = captureDiagnostics();
  fetchProfile = jest
    .spyOn(MainRepository.prototype, 'fetchProfileDetails')
    .mockResolvedValue(profile({ name: 'Asha', unique_id: 'TV7', blood_group: 'O+' }));
  fetchBanner = jest.spyOn(MainRepository.prototype, 'fetchBanner').mockResolvedValue(banners(0));
  fetchOpen = jest.spyOn(MainRepository.prototype, 'fetchBloodRequestList').mockResolvedValue(requests());
  fetchAccepted = jest.spyOn(MainRepository.prototype, 'fetchAcceptedBloodRequestList').mockResolvedValue(requests());
  logout = jest.spyOn(MainRepository.prototype, 'logout').mockImplementation(() => {});
});
afterEach(() => {
  logs.restore();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const exact = getDefaultNormalizer({ collapseWhitespace: false, trim: false });
const routeCount = () => navigationRef.getRootState()?.routes.length;

/** The home page above the sign-in page, as after a sign-in, with its first fetches answered. */
async function openHome() {
  render(<MyApp />);
  act(() => {
    AppNavigator.clearAndOpen('signInScreen');
    AppNavigator.pushNamed('homePage');
  });
  act(() => jest.advanceTimersByTime(500));
  await settle();
}

/** Presses a tab of the bottom bar, which takes presses only once it has been laid out. */
async function pressTab(label: string) {
  let bar = screen.getByLabelText(label).parent;
  while (bar && !bar.props.onLayout) bar = bar.parent;
  if (bar) fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
  await settle();
}

const drawerLayout = () => screen.UNSAFE_getByType(Drawer);

/** Opens the drawer with the dashboard's menu button, or as a swipe would on another tab. */
function openDrawer() {
  const menu = screen.queryByLabelText('Menu');
  act(() => {
    if (menu) fireEvent.press(menu);
    else drawerLayout().props.onOpen();
  });
  act(() => jest.advanceTimersByTime(500));
  expect(drawerLayout().props.open).toBe(true);
}

// The drawer's animation does not run in Jest, so its entries stay hidden from the default queries.
const drawerEntry = (label: string) =>
  within(screen.getByTestId('home-drawer', { includeHiddenElements: true })).getByText(label, {
    includeHiddenElements: true,
  });

function back() {
  act(() => {
    navigationRef.goBack();
  });
  act(() => jest.advanceTimersByTime(500));
}

describe('the cards', () => {
  it('compose their texts by plain concatenation, writing an absent part as "null"', async () => {
    const record = BloodRequestList.fromJson({ patient_f_name: 'Meena', blood_group: 'B-' });
    render(
      <>
        <BloodRequestTile request={record} />
        <KindropCard userId={null} bloodGroup="AB+" />
        <RequestsCard {...requestCardTexts(BloodRequestList.fromJson({}))} />
      </>,
    );
    expect(screen.getByText('Meena null')).toBeOnTheScreen();
    expect(screen.getByText('Blood Group: B-')).toBeOnTheScreen();
    expect(screen.getByText('Units: null')).toBeOnTheScreen();
    expect(screen.getByText('Kindrop-null')).toBeOnTheScreen();
    // The dashboard's fallbacks, then the card's own suffix: the units are named twice.
    expect(screen.getByText('NA')).toBeOnTheScreen();
    expect(screen.getByText('null null')).toBeOnTheScreen();
    expect(screen.getByText('null Units (null) unit(s) required')).toBeOnTheScreen();
    expect(screen.getAllByText('N/A')).toHaveLength(2);
    await iconFontLoaded();
  });

  it('write units and ids as they are, with no space after "Kindrop-"', () => {
    render(
      <>
        <KindropCard userId="TV42" bloodGroup="O-" />
        <RequestsCard {...requestCardTexts(BloodRequestList.fromJson(request('Arjun', 'A+')))} />
      </>,
    );
    expect(screen.getByText('Kindrop-TV42')).toBeOnTheScreen();
    expect(screen.getByText('2 Units (Blood) unit(s) required')).toBeOnTheScreen();
    expect(screen.getByText('Arjun Rao')).toBeOnTheScreen();
    // Its three buttons are there to press and do nothing.
    for (const label of ['Move up', 'Share']) fireEvent.press(screen.getByLabelText(label));
    fireEvent.press(screen.getByRole('button', { name: 'Accept' }));
  });

  it('a drawer tile without an action is no button at all', () => {
    const action = jest.fn();
    render(
      <>
        <DrawerTile icon="reviews" label="Rate Us" />
        <DrawerTile icon="home" label="Home" action={action} />
      </>,
    );
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    expect(action).toHaveBeenCalledTimes(1);
  });
});

/**
 * What the Tab key or a screen reader would stop at inside `list`, apart from the list itself
 * (a scrolling strip is a stop of its own, so that the keyboard can scroll it): each as its role,
 * or "no role".
 */
function stopsInside(list: ReturnType<typeof screen.getByTestId>) {
  return list
    .findAll((node) => typeof node.type === 'string' && node !== list)
    .filter(({ props }) => props.accessible === true || props.focusable === true || props.tabIndex !== undefined)
    .map(({ props }) => props.role ?? props.accessibilityRole ?? 'no role');
}

describe('rows that do nothing on a tap', () => {
  it('are no stop of the keyboard or screen readers on the requests page; a press only highlights one', async () => {
    fetchOpen.mockResolvedValue(requests(request('Meena', 'B-'), request('Kiran', 'O+')));
    await openHome();
    await pressTab('Donate');
    const list = screen.getByTestId('request-list');
    expect(stopsInside(list)).toEqual([]);

    const row = screen.getAllByTestId('request-row')[0];
    const highlighted = () => StyleSheet.flatten(row.props.style).backgroundColor !== undefined;
    fireEvent(row, 'responderGrant');
    expect(highlighted()).toBe(true);
    fireEvent(row, 'responderRelease');
    expect(highlighted()).toBe(false);
    expect(routeCount()).toBe(2);
  });

  it("leave only the card's picture and buttons to stop at in the dashboard's strip, which scrolls from the keyboard", async () => {
    fetchOpen.mockResolvedValue(requests(request('Arjun', 'O+'), request('Meena', 'O+')));
    await openHome();
    const strip = screen.getByTestId('dashboard-requests');
    expect(strip.props.tabIndex).toBe(0);
    expect(stopsInside(strip)).toEqual(Array(2).fill(['img', 'button', 'button', 'button']).flat());
  });
});

describe('DashboardScreen', () => {
  it('asks for the profile, the banners and the open requests, in that order', async () => {
    await openHome();
    const order = (spy: jest.SpyInstance) => spy.mock.invocationCallOrder[0];
    expect(order(fetchProfile)).toBeLessThan(order(fetchBanner));
    expect(order(fetchBanner)).toBeLessThan(order(fetchOpen));
  });

  it('follows the profile: loading, then the name and member card, and stores the name each time', async () => {
    const answer = deferred<ProfileResponse>();
    fetchProfile.mockReturnValue(answer.promise);
    await openHome();
    expect(screen.getByText('   Loading...', { normalizer: exact })).toBeOnTheScreen();
    expect(screen.getAllByText('Loading...')).toHaveLength(2);

    answer.resolve(profile({ name: 'Asha Verma', unique_id: 'TV7', blood_group: 'A1B-' }));
    await settle();
    expect(screen.getByText('   Welcome Asha Verma', { normalizer: exact })).toBeOnTheScreen();
    expect(screen.getByText('Kindrop-TV7')).toBeOnTheScreen();
    expect(screen.getByText('A1B-')).toBeOnTheScreen();
    expect(await Session.getName()).toBe('Asha Verma');
    expect(logs.console).toContain("Profile data: Instance of 'ProfileData'");
  });

  it.each([
    ['a record without a name, id or blood group', profile({}), '   Welcome User', 'Kindrop-N/A', 'N/A'],
    ['no record at all', profile(null), '   Welcome User', 'Kindrop-N/A', 'N/A'],
  ])('with %s falls back to "User" and "N/A"', async (_case, answer, welcome, id, bloodGroup) => {
    fetchProfile.mockResolvedValue(answer);
    await openHome();
    expect(screen.getByText(welcome, { normalizer: exact })).toBeOnTheScreen();
    expect(screen.getByText(id)).toBeOnTheScreen();
    expect(screen.getByText(bloodGroup)).toBeOnTheScreen();
    expect(await Session.getName()).toBe('');
  });

  it.each([
    ['from the profile', { mobile: '9000000005' }, '9000000005'],
    ['from the session, when the profile has none', {}, '9000000006'],
  ])(
    'leads a donor who never finished registering back to the form, with the number %s, storing no name',
    async (_case, record, number) => {
      await Session.savePhoneNumber('9000000006');
      fetchProfile.mockResolvedValue(profile({ ...record, registration_status: 0 }));
      await openHome();
      act(() => jest.advanceTimersByTime(500));
      expect(screen.getByText('Great Going!')).toBeOnTheScreen();
      expect(screen.getByDisplayValue(number)).toBeOnTheScreen();
      // Nothing below: back from the form cannot lead to a home page meant for a registered donor.
      expect(routeCount()).toBe(1);
      expect(await Session.getName()).toBeNull();
    },
  );

  it('shows a failed profile as "Error" on the card and the failure in the welcome line', async () => {
    fetchProfile.mockRejectedValue(new Error('offline'));
    await openHome();
    expect(screen.getByText('Error: Failed to fetch profile details: Error: offline')).toBeOnTheScreen();
    expect(screen.getByText('Kindrop-Error')).toBeOnTheScreen();
    expect(screen.getByText('Error')).toBeOnTheScreen();
  });

  it("keeps only requests of exactly the donor's blood group", async () => {
    fetchOpen.mockResolvedValue(
      requests(
        request('Exact', 'O+'),
        request('Lower', 'o+'),
        request('Spaced', 'O+ '),
        request('Absent'),
        request('Other', 'A+'),
      ),
    );
    await openHome();
    expect(screen.getByText('Exact Rao')).toBeOnTheScreen();
    for (const name of ['Lower Rao', 'Spaced Rao', 'Absent Rao', 'Other Rao'])
      expect(screen.queryByText(name)).toBeNull();
  });

  it('shows the matching requests once the profile arrives after them', async () => {
    const answer = deferred<ProfileResponse>();
    fetchProfile.mockReturnValue(answer.promise);
    fetchOpen.mockResolvedValue(requests(request('Match', 'O+'), request('Unknown')));
    await openHome();
    // Before any profile the blood group is absent, and only a request without one matches.
    expect(screen.getByText('Unknown Rao')).toBeOnTheScreen();
    expect(screen.getByText('NA')).toBeOnTheScreen();
    expect(screen.queryByText('Match Rao')).toBeNull();

    answer.resolve(profile({ name: 'Asha', unique_id: 'TV7', blood_group: 'O+' }));
    await settle();
    expect(screen.getByText('Match Rao')).toBeOnTheScreen();
    expect(screen.queryByText('Unknown Rao')).toBeNull();
  });

  it('tells a donor without a blood group that nothing matches', async () => {
    fetchProfile.mockResolvedValue(profile({ name: 'Asha' }));
    fetchOpen.mockResolvedValue(requests(request('Anyone', 'O+'), request('Literal', 'N/A')));
    await openHome();
    expect(screen.getByText('Literal Rao')).toBeOnTheScreen();
    expect(screen.queryByText('Anyone Rao')).toBeNull();

    fetchOpen.mockResolvedValue(requests(request('Anyone', 'O+')));
    await pressTab('Donate');
    await pressTab('Home');
    expect(screen.getByText('No blood requests available for your blood group.')).toBeOnTheScreen();
  });

  it('shows placeholders while loading and each failure with "Error: "', async () => {
    const open = deferred<BloodRequestListResponse>();
    const shown = deferred<BannerResponse>();
    fetchOpen.mockReturnValue(open.promise);
    fetchBanner.mockReturnValue(shown.promise);
    await openHome();
    // Three banner boxes and five request boxes.
    expect(screen.getAllByLabelText('Loading')).toHaveLength(8);

    open.reject(new Error('Error: Exception: Failed'));
    shown.reject(new Error('Error: Exception: Down'));
    await settle();
    expect(screen.queryAllByLabelText('Loading')).toHaveLength(0);
    expect(
      screen.getByText('Error: Failed to fetch BloodRequestList details: Error: Error: Exception: Failed'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Error: Error: Error: Exception: Down')).toBeOnTheScreen();
  });

  it('draws one dot per banner, the first one marked, and none for an empty list', async () => {
    fetchBanner.mockResolvedValue(banners(3));
    await openHome();
    expect(screen.getByLabelText('Banner 1 of 3').children).toHaveLength(3);

    fetchBanner.mockResolvedValue(banners(0));
    act(() => {
      AppNavigator.pushReplacementNamed('homePage');
    });
    act(() => jest.advanceTimersByTime(500));
    await settle();
    expect(screen.getByLabelText('Banner 1 of 0').children).toHaveLength(0);
    expect(screen.queryByTestId('banner-carousel')).toBeNull();
  });

  describe('the banner carousel', () => {
    const autoplay = () => screen.UNSAFE_getByType(Carousel).props.autoplay;

    it('stands still while the pointer is over it or it has the focus', async () => {
      fetchBanner.mockResolvedValue(banners(3));
      await openHome();
      const area = screen.getByTestId('banners');
      expect(autoplay()).toBe(true);
      const seen = [];
      for (const event of ['pointerEnter', 'pointerLeave', 'focus', 'blur']) {
        fireEvent(area, event);
        seen.push(autoplay());
      }
      expect(seen).toEqual([false, true, false, true]);
    });

    it('never advances by itself for those who asked for less motion, from the moment they ask', async () => {
      let changed: (reduced: boolean) => void = () => {};
      jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
      jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation((event, handler) => {
        if (event === 'reduceMotionChanged') changed = handler as typeof changed;
        return { remove: () => {} } as ReturnType<typeof AccessibilityInfo.addEventListener>;
      });
      fetchBanner.mockResolvedValue(banners(3));
      await openHome();
      expect(autoplay()).toBe(false);
      act(() => changed(false));
      expect(autoplay()).toBe(true);
      act(() => changed(true));
      expect(autoplay()).toBe(false);
    });
  });

  it('opens the two shortcut pages above the home page', async () => {
    await openHome();
    fireEvent.press(screen.getByRole('button', { name: 'Request for Blood' }));
    act(() => jest.advanceTimersByTime(500));
    await settle();
    expect(routeCount()).toBe(3);
    expect(screen.getByText('(Kindly Fill The Details Correctly To Help You Better)')).toBeOnTheScreen();
  });

  it('asks before leaving the app: Cancel stays, Exit asks the platform and keeps asking', async () => {
    await openHome();
    back();
    expect(screen.getByText('Are you sure you want to exit the app?')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Exit' }));
    expect(device.appCloser.closeCalls).toBe(1);
    expect(screen.getByText('Exit Confirmation')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByText('Exit Confirmation')).toBeNull();
    expect(routeCount()).toBe(2);
    expect(fetchProfile).toHaveBeenCalledTimes(1);
  });
});

describe('HomePage', () => {
  it('creates a tab page afresh on each switch, and a tap on the shown tab does nothing', async () => {
    await openHome();
    expect(fetchProfile).toHaveBeenCalledTimes(1);
    await pressTab('Home');
    expect(fetchProfile).toHaveBeenCalledTimes(1);

    await pressTab('Donate');
    expect(screen.getByText('Requests')).toBeOnTheScreen();
    expect(fetchOpen).toHaveBeenCalledTimes(2);
    await pressTab('Home');
    expect([fetchProfile, fetchBanner, fetchOpen].map((spy) => spy.mock.calls.length)).toEqual([2, 2, 3]);
  });

  it('gives each tab page one heading and names each tab once, by its label', async () => {
    await openHome();
    expect(screen.getAllByRole('heading').map((heading) => heading.props.children)).toEqual(['   Welcome Asha']);
    for (const label of ['Home', 'Donate', 'Request For Blood']) {
      // The bar draws its label twice; both are left to the tab's own name.
      expect(screen.queryAllByText(label)).toEqual([]);
      expect(screen.getByLabelText(label)).toBeOnTheScreen();
    }
    await pressTab('Donate');
    // The top bar's title is Paper's, marked in the older way.
    expect([...screen.queryAllByRole('heading'), ...screen.queryAllByRole('header')]).toEqual([
      screen.getByRole('header', { name: 'Requests' }),
    ]);
  });

  it('"Home" in the drawer replaces the page with a fresh home page on its first tab', async () => {
    await openHome();
    await pressTab('Donate');
    openDrawer();
    fireEvent.press(drawerEntry('Home'));
    act(() => jest.advanceTimersByTime(500));
    await settle();
    expect(routeCount()).toBe(2);
    expect(screen.getByText('Kindrop-TV7')).toBeOnTheScreen();
    expect(fetchProfile).toHaveBeenCalledTimes(2);
  });

  it('logs out to a stack that holds only the sign-in page, with the session cleared', async () => {
    await Session.saveToken('secret');
    await Session.saveId(7);
    await Session.saveName('Asha');
    await openHome();
    await pressTab('Donate');
    openDrawer();
    fireEvent.press(drawerEntry('Logout'));
    act(() => jest.advanceTimersByTime(500));
    expect(logout).toHaveBeenCalledTimes(1);
    expect(navigationRef.getRootState()?.routes).toHaveLength(1);
    expect(screen.getByText('Get OTP')).toBeOnTheScreen();
    expect([await Session.getToken(), await Session.getId(), await Session.getName()]).toEqual([null, null, null]);
    expect(device.secureStore.raw.entries.size).toBe(0);
  });

  it('"Rate Us" does nothing, and "My Profile" opens the profile over the open drawer', async () => {
    await openHome();
    openDrawer();
    fireEvent.press(drawerEntry('Rate Us'));
    act(() => jest.advanceTimersByTime(500));
    expect(routeCount()).toBe(2);
    fireEvent.press(drawerEntry('My Profile'));
    act(() => jest.advanceTimersByTime(500));
    await settle();
    expect(routeCount()).toBe(3);
    expect(screen.getByText('Are you Available')).toBeOnTheScreen();
    expect(drawerLayout().props.open).toBe(true);
  });
});

describe('Escape', () => {
  function escape() {
    let acted = false;
    act(() => {
      acted = pressEscape();
    });
    act(() => jest.advanceTimersByTime(500));
    return acted;
  }
  const exitQuestion = () => screen.queryByText('Exit Confirmation');

  it('does nothing on a plain page: it neither leaves it nor asks to leave the app', async () => {
    await openHome();
    expect(escape()).toBe(false);
    expect(exitQuestion()).toBeNull();
    fireEvent.press(screen.getByLabelText('Donate Blood'));
    act(() => jest.advanceTimersByTime(500));
    await settle();
    expect(escape()).toBe(false);
    expect(routeCount()).toBe(3);
  });

  it('closes a dialog that a tap outside would close, and only that one', async () => {
    await openHome();
    back();
    expect(exitQuestion()).toBeOnTheScreen();
    expect(escape()).toBe(true);
    expect(exitQuestion()).toBeNull();
    expect(routeCount()).toBe(2);
    // One press, one dialog: the page below stays, and asks nothing.
    expect(escape()).toBe(false);

    act(() => {
      AppNavigator.showDialog(<Text>Saving</Text>, { dismissible: false });
    });
    expect(escape()).toBe(false);
    expect(screen.getByText('Saving')).toBeOnTheScreen();
  });

  it('closes the open drawer, as Back in the browser does, but not from under a page opened from it', async () => {
    await openHome();
    openDrawer();
    expect(escape()).toBe(true);
    expect(drawerLayout().props.open).toBe(false);
    expect(exitQuestion()).toBeNull();
    expect(escape()).toBe(false);

    openDrawer();
    act(() => systemBack());
    expect(drawerLayout().props.open).toBe(false);
    expect(exitQuestion()).toBeNull();

    openDrawer();
    fireEvent.press(drawerEntry('Privacy Policy'));
    act(() => jest.advanceTimersByTime(500));
    await settle();
    expect(escape()).toBe(false);
    expect(routeCount()).toBe(3);
    expect(drawerLayout().props.open).toBe(true);
  });
});

describe('RequestScreen', () => {
  async function openRequests() {
    await openHome();
    await pressTab('Donate');
  }

  it('lists every open request, whatever its blood group, and an empty list as nothing', async () => {
    fetchOpen.mockResolvedValue(requests(request('Meena', 'B-'), { patient_f_name: 'Kiran' }));
    await openRequests();
    expect(screen.getByText('Meena Rao')).toBeOnTheScreen();
    expect(screen.getByText('Kiran null')).toBeOnTheScreen();
    expect(screen.getByText('Units: 2')).toBeOnTheScreen();
  });

  it('fetches afresh on each press and shows a failure without an "Error: " in front', async () => {
    await openRequests();
    const accepted = deferred<BloodRequestListResponse>();
    fetchAccepted.mockReturnValue(accepted.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Closed Requests' }));
    expect(screen.getByLabelText('Loading requests')).toBeOnTheScreen();
    accepted.reject(new Error('Error: Exception: Failed'));
    await settle();
    expect(
      screen.getByText('Failed to fetch Accepted BloodRequestList details: Error: Error: Exception: Failed'),
    ).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Closed Requests' }));
    expect(fetchAccepted).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Loading requests')).toBeOnTheScreen();
    await settle();
    expect(
      screen.getByText('Failed to fetch Accepted BloodRequestList details: Error: Error: Exception: Failed'),
    ).toBeOnTheScreen();
  });

  it('blanks the list when the other view answers last', async () => {
    await openRequests();
    const accepted = deferred<BloodRequestListResponse>();
    fetchAccepted.mockReturnValue(accepted.promise);
    fetchOpen.mockResolvedValue(requests(request('Open', 'A+')));
    fireEvent.press(screen.getByRole('button', { name: 'Closed Requests' }));
    fireEvent.press(screen.getByRole('button', { name: 'Open Requests' }));
    await settle();
    expect(screen.getByText('Open Rao')).toBeOnTheScreen();

    accepted.resolve(requests(request('Accepted', 'A+')));
    await settle();
    expect(screen.queryByText('Open Rao')).toBeNull();
    expect(screen.queryByText('Accepted Rao')).toBeNull();
  });

  it.each([
    ['as the "Donate" tab', false],
    ['as a page of its own', true],
  ])('%s, goes back to a fresh home page with nothing below it', async (_case, ownPage) => {
    await openHome();
    if (ownPage) {
      fireEvent.press(screen.getByRole('button', { name: 'Donate Blood' }));
      act(() => jest.advanceTimersByTime(500));
    } else {
      await pressTab('Donate');
    }
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    act(() => jest.advanceTimersByTime(500));
    await settle();
    expect(navigationRef.getRootState()?.routes).toHaveLength(1);
    expect(screen.getByText('Kindrop-TV7')).toBeOnTheScreen();
  });
});
