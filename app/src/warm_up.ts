/** On the phones the app comes in one bundle, evaluated before anything shows: nothing to spread. */
export function warmUp(): Promise<void> {
  return Promise.resolve();
}
