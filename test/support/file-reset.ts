// Test files run one after another in a shared process, so each starts from the process as the first one found
// it: what an earlier file left behind (fake timers or a stubbed global, above all when that file failed before
// it restored them, an environment variable it set for a Kernel of its own, another working folder or file mode
// mask) would otherwise change a later file's outcome.
import { vi } from 'vitest';
import { processBaseline } from './process-baseline.js';

vi.useRealTimers();
vi.unstubAllEnvs();
vi.unstubAllGlobals();
vi.restoreAllMocks();

// The runner's own names say which worker and file this is: they are its to set.
const own = (name: string) => name.startsWith('VITEST') || name.startsWith('__vitest');

// Each file gets a fresh `vi`, which cannot undo another file's fake timers: the real clock and timers are put
// back from what the process started with, as is every other global a file replaced.
for (const [name, descriptor] of processBaseline.globals) {
  if (own(name)) {
    continue;
  }
  const current = Object.getOwnPropertyDescriptor(globalThis, name);
  const same =
    current !== undefined &&
    current.value === descriptor.value &&
    current.get === descriptor.get &&
    current.set === descriptor.set;
  if (!same && (current === undefined || current.configurable === true)) {
    Object.defineProperty(globalThis, name, descriptor);
  }
}

for (const name of Object.keys(process.env)) {
  if (!own(name) && !(name in processBaseline.environment)) {
    delete process.env[name];
  }
}
for (const [name, value] of Object.entries(processBaseline.environment)) {
  if (!own(name) && value !== undefined && process.env[name] !== value) {
    process.env[name] = value;
  }
}
if (process.cwd() !== processBaseline.directory) {
  process.chdir(processBaseline.directory);
}
process.umask(processBaseline.mask);
