/** The launch screen that index.html draws: it shows until it is removed. */
export function keep(): void {}

/**
 * Removes index.html's launch screen, two frames on: the frame that set the app's splash pictures
 * has then been painted, so the page under it shows them from the first frame it is seen.
 */
export function hide(): void {
  const screen = document.getElementById('launch-screen');
  if (screen) requestAnimationFrame(() => requestAnimationFrame(() => screen.remove()));
}

/** When the launch screen first showed: the navigation's start, when the page began to draw it. */
export const shownAt = (): number => performance.timeOrigin;
