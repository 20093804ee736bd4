// Runs the named npm scripts at once (the typecheck, the lint and the build read the same sources and write
// nothing another of them reads), then prints each one's output whole, in the order named, so that a failure
// reads as it would on its own. Exits with the first failed script's status, after every script has ended.
import { spawn } from 'node:child_process';

const names = process.argv.slice(2);
if (names.length === 0) {
  console.error('usage: node build/checks.mjs <npm script>...');
  process.exit(2);
}

/** Output kept per script: enough for any compiler's report, cut at the front past it. */
const outputLimit = 4 * 1024 * 1024;

function seconds(started) {
  return ((Date.now() - started) / 1000).toFixed(0);
}

function run(name) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn('npm', ['run', '-s', name], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk) => {
      output += chunk;
      if (output.length > outputLimit) {
        output = output.slice(output.length - outputLimit);
      }
    };
    child.stdout.setEncoding('utf8').on('data', keep);
    child.stderr.setEncoding('utf8').on('data', keep);
    child.on('error', (error) =>
      resolve({ name, status: 1, output: `${output}${error.message}\n`, seconds: seconds(started) }),
    );
    child.on('close', (code, signal) =>
      resolve({ name, status: code ?? (signal === null ? 1 : 128), output, seconds: seconds(started) }),
    );
  });
}

const results = await Promise.all(names.map(run));
let failed = 0;
for (const { name, status, output, seconds } of results) {
  process.stdout.write(`> ${name}: ${status === 0 ? 'passed' : `failed (exit ${status})`} in ${seconds} s\n`);
  if (output !== '') {
    process.stdout.write(output.endsWith('\n') ? output : `${output}\n`);
  }
  if (status !== 0 && failed === 0) {
    failed = status;
  }
}
process.exit(failed);
