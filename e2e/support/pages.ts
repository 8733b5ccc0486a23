import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';

import { assertAccessible } from './accessibility.ts';

const artifacts = join(import.meta.dirname, '..', 'artifacts');

/** A screen the journeys run on: phones as Chromium emulates them (touch, a phone's browser), or a computer. */
export interface Profile {
  /** Appended to the screenshots' names; none for the phone, the profile of every journey. */
  readonly suffix: string;
  readonly width: number;
  readonly height: number;
  readonly touch: boolean;
}

export const PHONE: Profile = { suffix: '', width: 390, height: 844, touch: true };
export const SMALL_PHONE: Profile = { suffix: '_small_phone', width: 360, height: 640, touch: true };
export const DESKTOP: Profile = { suffix: '_desktop', width: 1280, height: 800, touch: false };

const profiles = new WeakMap<Page, Profile>();

function profileOf(page: Page): Profile {
  const profile = profiles.get(page);
  if (!profile) throw new Error('A page the journeys did not open with openPage()');
  return profile;
}

/**
 * Runs in the page, on every frame from the first: notes each moment the document is larger than
 * the screen (a page sliding in widens it, a stored viewport height makes it taller; a phone's
 * browser then zooms out) and each message bar drawn outside the screen. A text, not a function,
 * so that nothing the test's compiler adds to functions goes with it.
 */
const watchTheFit = (screen: { width: number; height: number }) => `(() => {
  // Only the app's own pages: a page left for (about:blank) lays out as it likes.
  if (!location.protocol.startsWith('http')) return;
  const fit = (window.__fit = { screen: ${JSON.stringify(screen)}, faults: [] });
  const note = (fault) => {
    if (!fit.faults.includes(fault) && fit.faults.length < 20) fit.faults.push(fault);
  };
  fit.check = () => {
    const root = document.documentElement;
    if (!root || !document.body) return;
    // No screen while it turns.
    if (!fit.screen) return;
    const { width, height } = fit.screen;
    if (innerWidth !== width || innerHeight !== height)
      note('the window reads ' + innerWidth + ' x ' + innerHeight + ' on a ' + width + ' x ' + height + ' screen (zoomed out)');
    if (root.scrollWidth > width || root.scrollHeight > height)
      note('the document is ' + root.scrollWidth + ' x ' + root.scrollHeight + ' on a ' + width + ' x ' + height + ' screen');
    // Message bars are live regions.
    for (const bar of document.querySelectorAll('[aria-live]')) {
      const box = bar.getBoundingClientRect();
      const text = (bar.innerText || '').trim();
      if (box.width === 0 || box.height === 0 || !text) continue;
      if (box.left < 0 || box.top < 0 || box.right > width + 0.5 || box.bottom > height + 0.5)
        note('the message bar "' + text + '" is drawn at ' + Math.round(box.left) + ', ' + Math.round(box.top));
    }
  };
  const frame = () => {
    fit.check();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/**
 * Runs in the page: resolves once `target` (an element, or with null the whole page) has not moved
 * for `frames` frames in a row. An element moves when its box or its opacity (its own and its
 * ancestors') changes; the page moves when a style is written (as Animated and Reanimated do on
 * each frame) or a CSS animation or transition runs. Busy indicators (role progressbar) move for as
 * long as they show, and are left out. Frames, not a time: a slowed page has slower frames. A text,
 * not a function, so that nothing the test's compiler adds to functions goes with it.
 */
const untilStill = `(target, { frames, deadline }) => new Promise((resolve, reject) => {
  const busy = (node) => node instanceof Element && node.closest('[role="progressbar"]') !== null;
  const describe = (node) => node instanceof Element ? node.outerHTML.slice(0, 200) : String(node);
  let moved = null;
  const observer = new MutationObserver((records) => {
    const record = records.find((r) => !busy(r.target));
    if (record) moved = record.target;
  });
  if (!target) observer.observe(document.documentElement, { attributes: true, attributeFilter: ['style', 'class'], subtree: true });
  const look = () => {
    if (!target) return '';
    const box = target.getBoundingClientRect();
    let opacity = 1;
    for (let node = target; node instanceof Element; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
    return [box.x, box.y, box.width, box.height, opacity].join();
  };
  const running = () =>
    target ? null : document.getAnimations().find((a) =>
      a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity && !busy(a.effect?.target));
  const started = performance.now();
  let last = look();
  let still = 0;
  const frame = () => {
    const now = look();
    const animation = running();
    if (moved || animation || now !== last) {
      still = 0;
      if (performance.now() - started > deadline) {
        observer.disconnect();
        const what = target ? describe(target) + ' at ' + now : animation ? 'an animation of ' + describe(animation.effect?.target) : describe(moved);
        return reject(new Error('still moving after ' + deadline + ' ms: ' + what));
      }
    } else if (++still >= frames) {
      observer.disconnect();
      return resolve();
    }
    moved = null;
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

const STILL_FRAMES = 5;
const STILL_DEADLINE_MS = 15_000;

/** Waits until nothing on the page moves: slide-ins, fades and flings have come to rest. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    `(${untilStill})(null, ${JSON.stringify({ frames: STILL_FRAMES, deadline: STILL_DEADLINE_MS })})`,
  );
}

/** Waits until `target` stays where it is, as it is: it has slid, faded or scrolled in. */
export async function stillAt(target: Locator): Promise<void> {
  await target.evaluate(untilStill, { frames: STILL_FRAMES, deadline: STILL_DEADLINE_MS });
}

/** A page in the given profile that collects the app's errors and watches that every page fits. */
export async function openPage(
  browser: Browser,
  profile: Profile = PHONE,
  { javaScript = true } = {},
): Promise<{ page: Page; errors: string[] }> {
  // A context of its own, which the accessibility checks need; it closes with the page.
  const context = await browser.newContext({
    viewport: { width: profile.width, height: profile.height },
    deviceScaleFactor: profile.touch ? 2 : 1,
    isMobile: profile.touch,
    hasTouch: profile.touch,
    javaScriptEnabled: javaScript,
  });
  // The screen's size is given: before the page's viewport setting is read, a phone's browser lays out 980 wide.
  await context.addInitScript(watchTheFit({ width: profile.width, height: profile.height }));
  const page = await context.newPage();
  profiles.set(page, profile);
  // When the browser itself closes, the context has gone with it.
  page.once('close', () => void context.close().catch(() => {}));
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return { page, errors };
}

/** A page in the phone profile. */
export function phonePage(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  return openPage(browser, PHONE);
}

export function isTouch(page: Page): boolean {
  return profileOf(page).touch;
}

/**
 * Fails if, at any frame since the last check, the document was larger than the screen or a
 * message bar lay outside it.
 */
export async function assertFits(page: Page, where = ''): Promise<void> {
  const faults = await page.evaluate(() => {
    const fit = (window as unknown as { __fit?: { faults: string[]; check: () => void } }).__fit;
    if (!fit) return [];
    fit.check();
    return fit.faults.splice(0);
  });
  assert.deepEqual(faults, [], `the page does not fit its screen${where ? ` (${where})` : ''}`);
}

/**
 * Turns the screen (or resizes the window) to `width` x `height`, and waits for the page to be laid
 * out anew; the fit is then watched against it.
 */
export async function resizeScreen(page: Page, width: number, height: number): Promise<void> {
  const setScreen = (screen: { width: number; height: number } | null) =>
    page.evaluate((screen) => {
      (window as unknown as { __fit: { screen: object | null } }).__fit.screen = screen;
    }, screen);
  await setScreen(null);
  await page.setViewportSize({ width, height });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await setScreen({ width, height });
  await settled(page);
}

/** A tap on a touch screen, a click on a computer; then the page must still fit its screen. */
export async function press(target: Locator): Promise<void> {
  const page = target.page();
  if (isTouch(page)) await target.tap();
  else await target.click();
  await assertFits(page, 'after a press');
}

/** A press that loads the next page (a link or a form of a server-drawn page), which must fit too. */
export async function pressAndLoad(target: Locator): Promise<void> {
  const page = target.page();
  await Promise.all([page.waitForEvent('load'), isTouch(page) ? target.tap() : target.click()]);
  await assertFits(page, 'after a press');
}

/**
 * Scrolls `target` into the screen as a person would, by swiping up on a touch screen or with the
 * mouse's wheel over the page, and fails if that never brings it wholly inside the screen.
 */
export async function scrollTo(target: Locator): Promise<void> {
  const page = target.page();
  const { width, height } = profileOf(page);
  const inside = async () => {
    const box = await target.boundingBox();
    return box !== null && box.y >= 0 && box.y + box.height <= height && box.x >= 0 && box.x + box.width <= width;
  };
  const cdp = isTouch(page) ? await page.context().newCDPSession(page) : null;
  try {
    for (let swipe = 0; swipe < 12 && !(await inside()); swipe++) {
      const box = await target.boundingBox();
      const down = box === null || box.y > height / 2;
      const distance = (down ? -1 : 1) * Math.round(height * 0.4);
      if (cdp) {
        // A finger's swipe across the middle of the screen, as touch events that the browser scrolls by.
        const x = Math.round(width / 2);
        const from = Math.round(height / 2 - distance / 2);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
        for (let step = 1; step <= 10; step++) {
          const y = Math.round(from + (distance * step) / 10);
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      } else {
        await page.mouse.move(width / 2, height / 2);
        await page.mouse.wheel(0, -distance);
      }
      // A fling comes to rest.
      await stillAt(target);
    }
  } finally {
    await cdp?.detach();
  }
  assert.ok(
    await inside(),
    `${String(target)} cannot be scrolled into the screen: at ${JSON.stringify(await target.boundingBox())}`,
  );
  await assertFits(page, 'after scrolling');
}

/** The smallest touch area a control may have, in CSS pixels. */
const LEAST_TOUCH_AREA = 44;

/**
 * Every control that the page shows now and that is smaller than a fingertip's area. In the
 * browser a control's touch area is its own box: a press outside it lands on what lies below.
 */
async function smallControls(page: Page): Promise<string[]> {
  return page.evaluate((least) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="checkbox"], [role="switch"], ' +
        '[role="tab"], [role="menuitem"], [role="menuitemradio"], [role="radio"], [role="combobox"], [role="slider"], [tabindex="0"]',
    );
    const small: string[] = [];
    for (const control of controls) {
      if (control.closest('[inert], [aria-hidden="true"]')) continue;
      // A control within a control: the outer one takes the press.
      if (
        control.parentElement?.closest(
          'button, a[href], [role="button"], [role="link"], [role="tab"], [role="menuitem"]',
        )
      )
        continue;
      // An input's label takes its presses too: a label as large as a fingertip is its touch area.
      const labels = control instanceof HTMLInputElement ? [...(control.labels ?? [])] : [];
      const box = [control, ...labels]
        .map((element) => element.getBoundingClientRect())
        .reduce((largest, next) => (next.width * next.height > largest.width * largest.height ? next : largest));
      if (box.width === 0 || box.height === 0) continue;
      if (box.right <= 0 || box.bottom <= 0 || box.left >= innerWidth || box.top >= innerHeight) continue;
      const style = getComputedStyle(control);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      if (box.width + 0.5 >= least && box.height + 0.5 >= least) continue;
      const role = control.getAttribute('role') ?? control.tagName.toLowerCase();
      const name = (control.getAttribute('aria-label') ?? control.innerText ?? '').trim().slice(0, 40);
      small.push(`${role} "${name}" ${Math.round(box.width)} x ${Math.round(box.height)}`);
    }
    return small;
  }, LEAST_TOUCH_AREA);
}

/** Fails if a control that the page shows now has a touch area under 44 x 44. */
export async function assertTouchTargets(page: Page, where: string): Promise<void> {
  const small = await smallControls(page);
  if (process.env.AXE_REPORT_ONLY) {
    for (const line of small) console.log(`TOUCH ${where}: ${line}`);
    return;
  }
  assert.deepEqual(small, [], `controls under ${LEAST_TOUCH_AREA} x ${LEAST_TOUCH_AREA} on ${where}`);
}

/** The checks of every page shot: it fits its screen, its controls can be touched, it is accessible. */
async function checkPage(page: Page, name: string): Promise<void> {
  await assertFits(page, name);
  await assertTouchTargets(page, name);
  await assertAccessible(page, name);
}

/**
 * A screenshot into e2e/artifacts/, once the page's pictures have arrived; every page shot is
 * also checked for its fit, its touch targets and its accessibility.
 */
export async function snapshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.waitForLoadState('networkidle');
  const shot = `${name}${profileOf(page).suffix}`;
  // A page at rest can start to move while it is checked: a message bar's time runs out and it
  // fades. What fails then was seen half-drawn, so it is looked at again once all is still.
  for (let look = 1; ; look++) {
    await settled(page);
    await page.evaluate(WATCH_FOR_MOTION);
    await page.screenshot({ path: join(artifacts, `${shot}.png`) });
    const failure = await checkPage(page, shot).then(
      () => undefined,
      (error: unknown) => error,
    );
    const moved = await page.evaluate(MOVED_SINCE_WATCHED);
    if (failure === undefined) return;
    if (!moved || look === LOOKS_AT_A_MOVING_PAGE) throw failure;
  }
}

const LOOKS_AT_A_MOVING_PAGE = 3;

/** Runs in the page: from now on it notes whether a style is written, as a fade writes one each frame. */
const WATCH_FOR_MOTION = `(() => {
  const busy = (node) => node instanceof Element && node.closest('[role="progressbar"]') !== null;
  const watch = { moved: false, observer: null };
  watch.observer = new MutationObserver((records) => {
    if (records.some((r) => !busy(r.target))) watch.moved = true;
  });
  watch.observer.observe(document.documentElement, { attributes: true, attributeFilter: ['style', 'class'], subtree: true });
  window.__motionWatch = watch;
})()`;

/** Runs in the page: whether anything moved since WATCH_FOR_MOTION, which it ends. */
const MOVED_SINCE_WATCHED = `(() => {
  const watch = window.__motionWatch;
  watch.observer.disconnect();
  return watch.moved;
})()`;

/**
 * A screenshot into e2e/artifacts/ at once, for a page still waiting on the network, where
 * snapshot() would wait for it to go quiet.
 */
export async function snapshotNow(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  const shot = `${name}${profileOf(page).suffix}`;
  await page.screenshot({ path: join(artifacts, `${shot}.png`) });
  await checkPage(page, shot);
}

/** The value that a button which shows one (a date field, a drop-down) speaks after its name. */
export async function spokenValue(page: Page, name: string): Promise<string> {
  const label = await page.getByRole('button', { name: new RegExp(`^${name}(: |$)`) }).getAttribute('aria-label');
  return label?.slice(name.length + 2) ?? '';
}

/**
 * Waits for the side drawer to be open or closed. A closed drawer stays in the page, pushed out of
 * the app's column to its left; its "Logout" entry is the one text of it that no other page has.
 */
export async function drawerIs(page: Page, wanted: 'open' | 'closed') {
  const logout = page.getByText('Logout', { exact: true });
  const column = (await page.getByTestId('phone-column').boundingBox())!;
  const deadline = Date.now() + 5_000;
  for (;;) {
    const box = await logout.boundingBox();
    const open = box !== null && box.x >= column.x;
    if (open === (wanted === 'open')) return;
    if (Date.now() > deadline)
      assert.fail(`the drawer is not ${wanted}: its Logout entry is at ${JSON.stringify(box)}`);
    await page.evaluate('new Promise((frame) => requestAnimationFrame(frame))');
  }
}
