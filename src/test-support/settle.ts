/** Lets the pending work of the code under test run: its promises, then its zero-delay timers. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
