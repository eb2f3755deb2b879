/* Console handling and checks that hold for every test file. */

// The HTTP client logs every exchange and pages print the failures they expect; keep the test
// output readable (JEST_CONSOLE=1 shows it all). Tests that check the console spy on it themselves.
// Plain functions, not spies, so a test's own spy and its restore land back here.
const print = { ...console };
const actWarnings: string[] = [];
// Updates only: a page fetched on demand that resumes from its suspense is another matter.
const ACT_WARNING = /An update to .* inside a test was not wrapped in act\(/s;
for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const) {
  console[level] = (...args: unknown[]) => {
    if (level === 'error' && args.some((a) => typeof a === 'string' && ACT_WARNING.test(a))) {
      const component = String(args.find((a, i) => i > 0 && typeof a === 'string') ?? '');
      const test = expect.getState().currentTestName ?? '(between tests)';
      actWarnings.push(`an update to ${component || 'a component'} during "${test}"`);
    }
    if (process.env.JEST_CONSOLE) (print[level] as (...a: unknown[]) => void)(...args);
  };
}

/*
 * A React update that lands outside act(...) means a test ended (or went on) before the app had
 * finished: such a warning fails the test it came in. One that comes after the test's end fails
 * the next test, or the file when it came after the last one; the message names the test.
 */
function takeActWarnings(): string[] {
  return actWarnings.splice(0, actWarnings.length);
}
function failOnActWarnings(when: string): void {
  const warnings = takeActWarnings();
  if (warnings.length > 0) {
    throw new Error(
      `React updates outside act(...) ${when}:\n${[...new Set(warnings)].join('\n')}`,
    );
  }
}

/** Work a test file wants finished before its screens are unmounted (see settleAfterEach). */
const beforeCleanup: (() => Promise<void>)[] = [];
(globalThis as { __beforeCleanup?: (() => Promise<void>)[] }).__beforeCleanup = beforeCleanup;

beforeEach(() => failOnActWarnings('after the end of the previous test'));
afterEach(async () => {
  for (const finish of beforeCleanup) await finish();
  failOnActWarnings(`in "${expect.getState().currentTestName ?? ''}"`);
});
afterAll(async () => {
  // Let updates that were still on their way when the last test ended arrive.
  await new Promise((r) => setTimeout(r, 50));
  failOnActWarnings('after the last test');
});

// Loaded after the hooks above, so that its clean-up (unmounting what a test rendered) runs after
// them: an answer that arrives after the unmount is dropped by the page and needs no act(...).
require('@testing-library/react-native');
