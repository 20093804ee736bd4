/**
 * A development stage carries native packages (the transformer-model runtime, the pseudo-terminal library with
 * its prebuilt platform package) that only load where their binaries fit the machine. A generation that holds
 * one that cannot load would start daemons that fail later, deep in a chat; so before staging, each is loaded
 * once in a short child of the script runtime, and a package that does not load stops the stage with one
 * sentence that names it and says why.
 */
import {
  type BoundedCommandRun,
  CodedError,
  runAsNodeEnvironment,
  runCheckedCommand,
} from '../../../common/index.js';

/** How long the load probe may take: the model runtime maps a large library. */
export const packageLoadProbeTimeoutMs = 60_000;
/** How much the probe may print: one short reason per package. */
export const packageLoadProbeMaxBytes = 65_536;
/** Longest reason kept in the refusal sentence. */
export const packageLoadReasonLimit = 200;

/** A placed package to load: its name and its root folder (real path). */
export interface LoadedPackage {
  name: string;
  root: string;
}

/** One package that did not load, and the first line of what its load threw. */
export interface PackageLoadFailure {
  name: string;
  reason: string;
}

export interface PackageLoadCheckOptions {
  /** The script runtime that loads them, as the daemons will. Default: `process.execPath`. */
  executable?: string;
  /** Runs the probe. Default: `runCheckedCommand`. */
  runImpl?: BoundedCommandRun;
  /** The probe's base environment. Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
}

// Loads every root given on its command line and prints, as one JSON line, the index and the first line of
// the error of each that failed. It prints nothing else, so what the packages log cannot be taken for it.
const probeScript = [
  'const failed = [];',
  'const roots = process.argv.slice(1);',
  'for (let index = 0; index < roots.length; index += 1) {',
  '  try { require(roots[index]); } catch (error) {',
  "    const text = String(error && error.message !== undefined ? error.message : error).split('\\n')[0];",
  '    failed.push([index, text]);',
  '  }',
  '}',
  "process.stdout.write('\\n' + JSON.stringify(failed) + '\\n');",
  'process.exit(0);',
].join('\n');

function reasonText(text: string): string {
  const line = text.trim().replace(/\.+$/, '');
  return line === '' ? 'it threw without a message' : line.slice(0, packageLoadReasonLimit);
}

/** The sentence a stage stops with when a package cannot load on this machine. */
export function packageUnloadableRefusal(failure: PackageLoadFailure): string {
  return `The daemon runtime package ${failure.name} cannot load on this machine (${reasonText(failure.reason)}).`;
}

/** Loads each package in one child of the script runtime and answers those that failed, in the given order. */
export async function probePackageLoads(
  packages: readonly LoadedPackage[],
  options: PackageLoadCheckOptions = {},
): Promise<PackageLoadFailure[]> {
  if (packages.length === 0) {
    return [];
  }
  const run = options.runImpl ?? runCheckedCommand;
  let output: string;
  try {
    output = await run(
      options.executable ?? process.execPath,
      ['-e', probeScript, ...packages.map((entry) => entry.root)],
      {
        env: { ...(options.environment ?? process.env), ...runAsNodeEnvironment() },
        timeoutMs: packageLoadProbeTimeoutMs,
        maxBytes: packageLoadProbeMaxBytes,
      },
    );
  } catch (error) {
    // The probe itself died (a package that crashes the process as it loads, a missing runtime): every
    // package is named, as none of them was seen to load.
    const reason = `the load check ended: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
    return packages.map((entry) => ({ name: entry.name, reason }));
  }
  const last = output.trim().split('\n').pop() ?? '';
  let failed: unknown;
  try {
    failed = JSON.parse(last);
  } catch {
    failed = undefined;
  }
  if (!Array.isArray(failed)) {
    return packages.map((entry) => ({ name: entry.name, reason: 'the load check answered nothing' }));
  }
  const failures: PackageLoadFailure[] = [];
  for (const item of failed) {
    if (Array.isArray(item) && typeof item[0] === 'number' && typeof item[1] === 'string') {
      const entry = packages[item[0]];
      if (entry !== undefined) {
        failures.push({ name: entry.name, reason: item[1] });
      }
    }
  }
  return failures;
}

/** Refuses, with the first failure's sentence, a set of packages of which one cannot load on this machine. */
export async function checkPackagesLoad(
  packages: readonly LoadedPackage[],
  options: PackageLoadCheckOptions = {},
): Promise<void> {
  const [first] = await probePackageLoads(packages, options);
  if (first !== undefined) {
    throw new CodedError('runtime_package_unloadable', packageUnloadableRefusal(first));
  }
}
