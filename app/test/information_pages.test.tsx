/*
 * Renders the whole app, pushes an information page as a route and checks what reaches the screen.
 * The three repository fetches are replaced by promises that stay open, so a test decides when a
 * page gets its data or its failure. Opening a page makes it call its fetch, and that call stores
 * the promise's two callbacks in shared variables, so a page has to be opened before it can be
 * answered or failed. Timers are faked, so time passes for the app when a test advances it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking, ScrollView } from 'react-native';

import { AppException } from '@/core/lib/errors';
import { AppNavigator, navigationRef } from '@/core/navigation';
import { AboutUsResponse } from '@/data/models/about_us_response';
import { TermsConditionsResponse } from '@/data/models/terms_conditions_response';
import { MainRepository } from '@/data/repositories/main_repository';
import { MainCubit } from '@/logic/cubit/main_cubit';
import { MyApp } from '@/main';
import { installFakeDevice } from '@/platform/testing/fakes';
import { ERROR_RED } from '@/presentation/widgets/message_bar';

import { settle } from './support/settle';
import { standInFor } from './support/stand_in';

type Fetch = 'fetchAboutUs' | 'fetchPrivacyPolicy' | 'fetchTermsAndConditions';

const PAGES: readonly { route: 'aboutUs' | 'privacyPolicy' | 'termsConditions'; title: string; fetch: Fetch }[] = [
  { route: 'aboutUs', title: 'About Us', fetch: 'fetchAboutUs' },
  { route: 'privacyPolicy', title: 'Privacy Policy', fetch: 'fetchPrivacyPolicy' },
  { route: 'termsConditions', title: 'Terms and Conditions', fetch: 'fetchTermsAndConditions' },
];

/**
 * One body with a case for each rule under test: a link to an id further down, a link to another
 * site, a script, and the heading the first link points to. The parts are joined without a
 * separator, so no stray whitespace lies between the elements.
 */
const ABOUT_HTML = [
  '<p>We connect donors. <a href="#pledge">Read the pledge</a> or <a href="https://example.org/">visit us</a>.</p>',
  '<script>globalThis.scriptRan = true</script>',
  '<p>Since 2019.</p>',
  '<h2 id="pledge">Our pledge</h2>',
].join('');

const about = AboutUsResponse.fromJson({
  status: 200,
  data: { id: 1, title: 'Who we are', description: ABOUT_HTML, image: 'https://cdn.example.org/server-picture.png' },
});

/**
 * Builds the list that the privacy and terms pages read. Ids count from 0, and a call without
 * titles gives a valid response with an empty list.
 */
const sections = (...titles: string[]) =>
  TermsConditionsResponse.fromJson({
    status: 200,
    data: titles.map((title, id) => ({ id, title, description: `<p>${title} in full.</p>` })),
  });

/**
 * Both are unset until a fetch has been called, and each further call overwrites them, so they
 * settle the latest request only.
 */
let answer: (value: unknown) => void;
let fail: (error: unknown) => void;

beforeEach(() => {
  process.env.EXPO_PUBLIC_API_URL = 'https://api.example.org';
  jest.useFakeTimers();
  installFakeDevice();
  // The spies sit on the prototype because the app makes its own repository, which the tests never
  // hold. The cast gives the three fetches, with their different results, one common type.
  for (const { fetch } of PAGES) {
    // Each call waits for the test to answer it or fail it.
    (jest.spyOn(MainRepository.prototype, fetch) as jest.SpyInstance<Promise<unknown>>).mockImplementation(
      () =>
        new Promise((resolve, reject) => {
          answer = resolve;
          fail = reject;
        }),
    );
  }
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The app must be rendered before the push, since the navigator has to be mounted to take a route.
 * The page's fetch is still pending when this returns, so the page is left showing its progress.
 */
function open(route: (typeof PAGES)[number]['route']) {
  render(<MyApp />);
  act(() => {
    AppNavigator.pushNamed(route);
  });
  act(() => jest.advanceTimersByTime(500));
}

async function openWith(route: (typeof PAGES)[number]['route'], response: unknown) {
  open(route);
  // Resolving only queues the page's continuation, so the screen is not up to date until the wait
  // that follows.
  answer(response);
  await settle();
}

/**
 * The query form returns an empty list where the get form would throw, so that zero banners can be
 * asserted as well.
 */
const banners = () => screen.queryAllByLabelText('About banner');

describe('the information pages', () => {
  it.each(PAGES)(
    '$route asks once and shows its progress under the title "$title"',
    async ({ route, title, fetch }) => {
      open(route);
      expect(screen.getByText(title)).toBeOnTheScreen();
      expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
      expect(MainRepository.prototype[fetch]).toHaveBeenCalledTimes(1);
      for (const other of PAGES.filter((page) => page.fetch !== fetch)) {
        expect(MainRepository.prototype[other.fetch]).not.toHaveBeenCalled();
      }
    },
  );

  it.each(PAGES)('$route shows a failure as one red line', async ({ route }) => {
    open(route);
    // The text already starts with "Error: Exception: ", and the page puts the same words in front
    // once more, hence the doubled prefix expected below. The page shows the message it is given,
    // so one text serves all three routes.
    fail(new AppException('Error: Exception: Failed to fetch About Us data'));
    await settle();
    const line = screen.getByText('Error: Exception: Error: Exception: Failed to fetch About Us data');
    expect(line).toHaveStyle({ color: ERROR_RED });
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(banners()).toHaveLength(0);
  });

  it('About Us shows the app banner, the title and the HTML body, not the server picture, and runs no script', async () => {
    await openWith('aboutUs', about);
    expect(banners()).toHaveLength(1);
    expect(screen.getByText('Who we are')).toHaveStyle({ fontSize: 24, fontWeight: '700' });
    expect(screen.getByText('Since 2019.')).toBeOnTheScreen();
    expect(screen.getByText('Our pledge')).toBeOnTheScreen();
    // Searches the whole rendered tree, so the picture's address would be found in an image source
    // too, not just in visible text.
    expect(JSON.stringify(screen.toJSON())).not.toContain('server-picture');
    expect(screen.queryByText(/scriptRan/)).toBeNull();
    // The script in the body would set this global if it were run; the check before it covers the
    // script's source being shown as text.
    expect((globalThis as { scriptRan?: boolean }).scriptRan).toBeUndefined();
  });

  it.each([
    ['privacyPolicy', ['Data we keep', 'Who sees it', 'Your rights']],
    ['termsConditions', []],
  ] as const)('%s shows the banner above each of its sections, in order', async (route, titles) => {
    await openWith(route, sections(...titles));
    expect(banners()).toHaveLength(titles.length);
    // The pattern is anchored at both ends so that it matches the titles and not bodies such as
    // "Data we keep in full." Matches come in tree order, which is what proves the order of the
    // sections.
    const shown = screen.queryAllByText(/^(Data we keep|Who sees it|Your rights)$/).map((node) => node.props.children);
    expect(shown).toEqual(titles);
    for (const title of titles) expect(screen.getByText(`${title} in full.`)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.queryByText(/^Error: /)).toBeNull();
  });

  it("tells screen readers each section's title, the HTML's headings at their levels, and its lists", async () => {
    await openWith(
      'privacyPolicy',
      TermsConditionsResponse.fromJson({
        status: 200,
        data: [
          { id: 1, title: 'What we keep', description: '<h3>Held</h3><ul><li>Your name</li><li>Your number</li></ul>' },
        ],
      }),
    );
    const level = (name: string) => screen.getByRole('heading', { name }).props['aria-level'];
    expect([level('What we keep'), level('Held')]).toEqual([2, 3]);
    // A list's boxes are no elements of their own to a screen reader, so they are found by their role.
    const list = screen.UNSAFE_getByProps({ role: 'list' });
    // A search by props finds a component and the host element it renders alike. Keeping those
    // whose type is a string leaves one match per list item.
    const items = within(list)
      .UNSAFE_getAllByProps({ role: 'listitem' })
      .filter((item) => typeof item.type === 'string');
    expect(items.map((item) => within(item).getByText(/^Your /).props.children)).toEqual(['Your name', 'Your number']);
  });

  it('empties its body when another screen makes the main holder publish', async () => {
    let shared!: MainCubit;
    // Taken before the spy replaces it; calling through the prototype later would run the spy
    // again without end.
    const original = MainCubit.prototype.fetchAboutUs;
    jest.spyOn(MainCubit.prototype, 'fetchAboutUs').mockImplementation(function (this: MainCubit) {
      shared = this;
      return original.call(this);
    });
    // A promise that never settles holds the cubit in the state it publishes when the request
    // starts.
    jest.spyOn(MainRepository.prototype, 'fetchBloodRequestList').mockReturnValue(new Promise(() => {}));
    await openWith('aboutUs', about);
    expect(screen.getByText('Who we are')).toBeOnTheScreen();

    // The void makes the callback return nothing. If it returned the promise, act would turn
    // asynchronous and wait for a request that never ends.
    act(() => void shared.getBloodRequestList());
    expect(screen.getByText('About Us')).toBeOnTheScreen();
    expect(screen.queryByText('Who we are')).toBeNull();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(banners()).toHaveLength(0);
  });
});

describe('links in the HTML body', () => {
  it('scroll to the element of a "#id" link and do nothing for any other', async () => {
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    // Spying on a method that is already a mock returns that same mock with its earlier calls, so
    // the count is cleared first.
    scrollTo.mockClear();
    const openURL = jest.spyOn(Linking, 'openURL');
    await openWith('aboutUs', about);
    // Where the body lies in the page, and the target in the body.
    fireEvent(screen.getByTestId('html-content'), 'layout', {
      nativeEvent: { layout: { x: 16, y: 340, width: 358, height: 600 } },
    });
    // The test renderer computes no layout, so positions arrive through these events and must be
    // sent before the link is pressed.
    fireEvent(screen.getByTestId('h2'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 420, width: 358, height: 30 } },
    });

    // Pressed first, while no scroll has happened yet, so that the absence of a call means
    // something.
    fireEvent.press(screen.getByRole('link', { name: 'visit us' }));
    expect(scrollTo).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('link', { name: 'Read the pledge' }));
    // The body starts at 340 in the page and the heading at 420 in the body, so the target is 340
    // + 420 = 760.
    expect(scrollTo).toHaveBeenCalledWith({ y: 760, animated: true });
  });

  it('ignore a "#id" link whose element is not in the body', async () => {
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    scrollTo.mockClear();
    await openWith(
      'aboutUs',
      AboutUsResponse.fromJson({
        data: { id: 1, title: 'T', description: '<p><a href="#nowhere">Jump</a> <a href="#">Top</a></p>', image: '' },
      }),
    );
    // The first link names an id that no element has, and the second has nothing after its "#";
    // neither may scroll.
    fireEvent.press(screen.getByRole('link', { name: 'Jump' }));
    fireEvent.press(screen.getByRole('link', { name: 'Top' }));
    expect(scrollTo).not.toHaveBeenCalled();
  });
});

describe('the back action of the information pages', () => {
  it.each(PAGES)('$route clears the stack and opens a fresh home page', ({ route }) => {
    // The maker page stands in for the home page, which would fetch the dashboard.
    const clearAndOpen = standInFor('homePage', 'afterSplashScreen');
    open(route);
    // The start page and the information page on top of it.
    expect(navigationRef.getRootState()?.routes).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    act(() => jest.advanceTimersByTime(500));
    expect(clearAndOpen).toHaveBeenCalledWith('homePage');
    // A single route shows that the information page was removed and not merely covered by the new
    // one.
    expect(navigationRef.getRootState()?.routes).toHaveLength(1);
    expect(screen.getByLabelText('Olverin')).toBeOnTheScreen();
    expect(screen.queryByText(PAGES.find((page) => page.route === route)!.title)).toBeNull();
  });
});
