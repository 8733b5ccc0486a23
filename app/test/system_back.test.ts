import { onSystemBack, systemBack } from '@/core/system_back';
import { installBrowserBack, leaveApp } from '@/platform/browser_back.web';

/** A browser window reduced to its history and its popstate listeners. */
function fakeWindow() {
  const listeners = new Set<() => void>();
  const history = {
    state: null as unknown,
    entries: 1,
    pushState: jest.fn((state: unknown) => {
      history.state = state;
      history.entries += 1;
    }),
    go: jest.fn(),
  };
  return {
    history,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    /** The browser's Back: the top entry goes, and popstate is sent. */
    back() {
      history.entries -= 1;
      history.state = null;
      for (const listener of [...listeners]) listener();
    },
  };
}

describe("the browser's Back", () => {
  const original = (globalThis as { window?: unknown }).window;
  let browser: ReturnType<typeof fakeWindow>;
  beforeEach(() => {
    browser = fakeWindow();
    (globalThis as { window?: unknown }).window = browser;
  });
  afterEach(() => {
    (globalThis as { window?: unknown }).window = original;
  });

  it('runs the back action and puts its entry back each time, so the app is never left', () => {
    const onBack = jest.fn();
    const uninstall = installBrowserBack(onBack);
    expect(browser.history.entries).toBe(2);
    browser.back();
    browser.back();
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(browser.history.entries).toBe(2);

    uninstall();
    browser.back();
    expect(onBack).toHaveBeenCalledTimes(2);
  });

  it('adds no second entry on a reload, whose entry is still its own', () => {
    installBrowserBack(jest.fn())();
    installBrowserBack(jest.fn())();
    expect(browser.history.pushState).toHaveBeenCalledTimes(1);
  });

  it('leaves the app past its own entry and its page, without catching that Back', () => {
    const onBack = jest.fn();
    installBrowserBack(onBack);
    leaveApp();
    expect(browser.history.go).toHaveBeenCalledWith(-2);
    browser.back();
    expect(onBack).not.toHaveBeenCalled();
  });
});

describe('the system back action', () => {
  it('goes to the newest handler first, and to an older one only when the newer declines', () => {
    const calls: string[] = [];
    const older = onSystemBack(() => (calls.push('older'), true));
    const newer = onSystemBack(() => (calls.push('newer'), false));
    systemBack();
    newer();
    systemBack();
    older();
    systemBack();
    expect(calls).toEqual(['newer', 'older', 'older']);
  });
});
