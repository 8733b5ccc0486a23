import { JSDOM } from 'jsdom';

import { installEscapeKey } from '@/platform/escape_key.web';

// A real DOM, for how a key press travels: from the focused element up to the document, then the window.
let dom: JSDOM;
let document: Document;
const press = (key: string) =>
  document.body.dispatchEvent(new dom.window.KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }));

describe('Escape in the browser', () => {
  const original = (globalThis as { window?: unknown }).window;
  beforeEach(() => {
    dom = new JSDOM('<!doctype html><body></body>');
    document = dom.window.document;
    (globalThis as { window?: unknown }).window = dom.window;
  });
  afterEach(() => {
    (globalThis as { window?: unknown }).window = original;
  });

  it('runs the back action on Escape only, and stops with its uninstall', () => {
    const onEscape = jest.fn(() => true);
    const uninstall = installEscapeKey(onEscape);
    press('Enter');
    press('Esc');
    expect(onEscape).not.toHaveBeenCalled();
    // Acted on: nothing else should take this press.
    expect(press('Escape')).toBe(false);
    expect(onEscape).toHaveBeenCalledTimes(1);

    uninstall();
    press('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
  });

  it('leaves a press alone that nothing closed', () => {
    const uninstall = installEscapeKey(() => false);
    expect(press('Escape')).toBe(true);
    uninstall();
  });

  it('leaves a press to a modal that closes itself on it, as the date picker does', () => {
    const onEscape = jest.fn(() => true);
    const uninstall = installEscapeKey(onEscape);
    // What the toolkit's modal listens with while it is open.
    const modal = (event: KeyboardEvent) => {
      if (event.key === 'Escape') event.stopPropagation();
    };
    document.addEventListener('keyup', modal);
    press('Escape');
    expect(onEscape).not.toHaveBeenCalled();

    document.removeEventListener('keyup', modal);
    press('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
    uninstall();
  });
});
