/*
 * Checks the runner script from outside, by starting it as a real child process around Jest and
 * reading its exit code, output and running time. The bounded helper does the spawning; the cases
 * differ only in the fixture pattern they pass. Between them they cover leaking suites, a clean
 * suite and a pattern that matches nothing.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

/*
 * The runner that `npm test` puts around the test suites: a suite that leaves a timer or a server
 * open fails within a bound instead of hanging the run. Exercised on small suites that leak.
 */
const root = path.resolve(__dirname, '..', '..');
/**
 * Jest's script is started with the current Node binary, so no shell is involved. The name hides
 * Jest's global object in this file.
 */
const jest = path.join(root, 'node_modules', 'jest', 'bin', 'jest.js');
const config = path.join(root, 'scripts', 'fixtures', 'leak', 'jest.config.js');

function bounded(
  files: string[],
): Promise<{ code: number | null; output: string; seconds: number }> {
  // Measured from before the spawn, so the seconds include the start-up of both processes.
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(root, 'scripts', 'bounded_run.mjs'),
        ...['--summary', 'Ran all test suites', '--grace', '3', '--limit', '60'],
        ...['--fail-on', 'failed to exit gracefully', '--fail-on', 'did not exit one second'],
        '--',
        process.execPath,
        jest,
        '--config',
        config,
        ...files,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('error', reject);
    // Waits for 'close' rather than 'exit', since only then have both pipes ended and the output
    // is whole. The code is null if a signal ended the child.
    child.on('close', (code) => resolve({ code, output, seconds: (Date.now() - started) / 1000 }));
  });
}

describe('the bounded test runner', () => {
  it.each([['leaks_timer'], ['leaks_server']])(
    'a suite whose tests pass but leave %s open fails within the bound',
    async (file) => {
      const run = await bounded([file]);
      expect(run.output).toMatch(/Tests:\s+1 passed/);
      // The inner test passed, so this failure code comes from the leak alone.
      expect(run.code).toBe(1);
      expect(run.output).toContain('a timer or handle was left open');
      expect(run.seconds).toBeLessThan(30);
    },
    45_000,
  );

  it("a suite that cleans up passes with the runner's own exit code", async () => {
    const run = await bounded(['clean']);
    expect(run.output).toMatch(/Tests:\s+1 passed/);
    expect(run.code).toBe(0);
    expect(run.output).not.toContain('bounded_run');
  }, 45_000);

  it('a run that finds no tests keeps its failure exit code', async () => {
    const run = await bounded(['no_such_file_pattern']);
    expect(run.code).toBe(1);
  }, 45_000);
});
