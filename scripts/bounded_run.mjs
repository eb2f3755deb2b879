// Runs a test command and fails it, instead of letting it hang, when it leaves work behind:
//   - the runner reported a worker or process that would not exit (a leaked timer or handle);
//   - the command is still running `--grace` seconds after printing its summary line;
//   - the command is still running after `--limit` seconds in all.
//
//   node scripts/bounded_run.mjs [--summary TEXT] [--grace S] [--limit S] [--fail-on TEXT]... -- CMD ARGS...
//
// Output passes through unchanged; the exit code is the command's, or 1 for the cases above.
import { spawn } from 'node:child_process';

const args = process.argv.slice(2);
const split = args.indexOf('--');
if (split < 0 || split === args.length - 1) {
  console.error('usage: bounded_run.mjs [options] -- command [args...]');
  process.exit(2);
}
const options = { summary: [], grace: 15, limit: 3600, failOn: [] };
for (let i = 0; i < split; i += 2) {
  const [flag, value] = [args[i], args[i + 1]];
  if (flag === '--summary') options.summary.push(value);
  else if (flag === '--grace') options.grace = Number(value);
  else if (flag === '--limit') options.limit = Number(value);
  else if (flag === '--fail-on') options.failOn.push(value);
  else {
    console.error(`unknown option ${flag}`);
    process.exit(2);
  }
}
const [command, ...commandArgs] = args.slice(split + 1);

// Its own process group, so that a hung runner is stopped with everything it started.
const child = spawn(command, commandArgs, { stdio: ['inherit', 'pipe', 'pipe'], detached: true });
const problems = [];
let graceTimer;
let tail = '';

function stop(reason) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  problems.push(reason);
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

function watch(chunk, out) {
  out.write(chunk);
  const text = tail + chunk.toString('utf8');
  for (const marker of options.failOn) {
    if (text.includes(marker) && !problems.includes(`reported: ${marker}`))
      problems.push(`reported: ${marker}`);
  }
  if (!graceTimer && options.summary.some((s) => text.includes(s))) {
    graceTimer = setTimeout(
      () =>
        stop(`still running ${options.grace} s after its summary: a timer or handle was left open`),
      options.grace * 1000,
    );
  }
  tail = text.slice(-512);
}

child.stdout.on('data', (c) => watch(c, process.stdout));
child.stderr.on('data', (c) => watch(c, process.stderr));
const limitTimer = setTimeout(
  () => stop(`still running after ${options.limit} s`),
  options.limit * 1000,
);

child.on('close', (code, signal) => {
  clearTimeout(limitTimer);
  clearTimeout(graceTimer);
  if (problems.length > 0) {
    console.error(`\nbounded_run: failing ${command}:`);
    for (const p of problems) console.error(`  - ${p}`);
    process.exit(1);
  }
  process.exit(code ?? (signal ? 1 : 0));
});
