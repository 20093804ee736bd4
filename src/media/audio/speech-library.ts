/**
 * The speech library: the published package that runs transformer models with ONNX Runtime, installed by
 * npm under the app's own Node.js, once per pinned version, into a folder of the user's home that every
 * process of the user shares. Several processes may ask at once: one installs under the setup lock while the
 * others show its progress, and a version folder only ever comes into being whole, by a rename.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, relative, sep } from 'node:path';
import { writeFileAtomic as atomicWriteFile } from '../../common/index.js';
import { speechLibraryLockedPackages } from './speech-library-lock.js';
import { type NpmRun, runNpm, speechNpmArguments, speechNpmTimeLimitMs } from './speech-library-npm.js';

export const speechLibraryPackage = '@huggingface/transformers';
export const speechLibraryDisplayName = 'Transformers.js';
/** The version the window already bundles, so both sides read models alike. */
export const speechLibraryVersion = '4.3.2';
/** What the first progress text says the one-time download weighs (the library with ONNX Runtime). */
export const speechLibraryDownloadSize = 'about 250 MB';
export const speechLibraryMarkerName = '.trov-installed.json';
export const speechStagingPrefix = '.staging-';
/** How often the download text repeats with the minutes since it started. */
export const speechProgressIntervalMs = 30_000;
/** The longest `package.json` of the installed library read. */
const packageJsonReadLimitBytes = 1_048_576;
/** How much of the npm log's end is read for its error. */
export const npmLogTailCharacters = 4_000;
export const speechWaitingMessage = 'Waiting for another speech library setup to finish…';

export class SpeechLibraryError extends Error {
  readonly code: string;
  readonly offline: boolean;

  constructor(code: string, message: string, offline = false) {
    super(message);
    this.name = 'SpeechLibraryError';
    this.code = code;
    this.offline = offline;
  }
}

/** The app's own Node.js as the installer needs it. */
export interface ManagedNode {
  version: string;
  node: string;
  npmCli: string;
  binDir: string;
}

export type SpeechProgress = (text: string) => void;

/** Runs `body` under the cross-process setup lock, with the holder's progress published to waiters. */
export type SpeechSetupLock = <Result>(
  lockPath: string,
  options: { waitingMessage: string; what: string; onProgress?: SpeechProgress },
  body: (report: SpeechProgress) => Promise<Result>,
) => Promise<Result>;

export interface SpeechLibraryLogger {
  info(line: string): void;
  warn(line: string): void;
}

export interface InstallSpeechLibraryOptions {
  /** The user's home folder. Default: this user's. */
  home?: string;
  /** Default: this computer's. */
  platform?: string;
  /** Default: this computer's. */
  arch?: string;
  onProgress?: SpeechProgress;
  /** Installs the app's own Node.js under `root` (its setup lock and progress), or finds it installed. */
  ensureNode: (root: string, onProgress: SpeechProgress) => Promise<ManagedNode>;
  /** Whether a failure of `ensureNode` came from a network that cannot be reached. */
  isOfflineNodeFailure?: (error: unknown) => boolean;
  /** The cross-process setup lock. */
  setupLock: SpeechSetupLock;
  /** Default: npm's CLI under the managed Node.js, no shell, output appended to the log. */
  npm?: NpmRun;
  /** The environment npm's own is built from. Default: this process's. */
  env?: NodeJS.ProcessEnv;
  /** The packages the install is locked to. Default: the ones this project tests with. */
  lockedPackages?: Readonly<Record<string, unknown>>;
  /** The pinned version. Default: `speechLibraryVersion`. */
  version?: string;
  logger?: SpeechLibraryLogger;
}

/** `~/.kestrune/speech-library`, shared by every process of the user. */
export function speechLibraryRoot(home: string = homedir()): string {
  return join(home, '.kestrune', 'speech-library');
}

/** The managed Node.js root: `engines/node` in the home's `.kestrune` folder. */
export function managedNodeRoot(home: string = homedir()): string {
  return join(home, '.kestrune', 'engines', 'node');
}

const supportedSystems: Readonly<Record<string, readonly string[]>> = {
  linux: ['x64', 'arm64'],
  darwin: ['arm64', 'x64'],
  win32: ['x64', 'arm64'],
};

/** ONNX Runtime's Node.js builds exist only for these; elsewhere the library cannot run. */
export function speechPlatformProblem(platform: string, arch: string): string | undefined {
  const arches = Object.hasOwn(supportedSystems, platform) ? supportedSystems[platform] : undefined;
  return arches?.includes(arch) === true
    ? undefined
    : `Voice input cannot run on this computer (${platform} ${arch}): the speech library's ONNX Runtime has no build for it.`;
}

function offlineMessage(site: string): string {
  return `The speech library could not be set up: ${site} cannot be reached. Connect to the internet and try voice input again.`;
}

async function readBounded(path: string, limit: number): Promise<string> {
  const handle = await fs.open(path, 'r');
  try {
    const buffer = Buffer.alloc(limit + 1);
    const { bytesRead } = await handle.read(buffer, 0, limit + 1, 0);
    if (bytesRead > limit) {
      throw new Error(`${path} is larger than ${limit} bytes`);
    }
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** The library's entry file inside an install folder; throws when the folder does not hold `expected`. */
export async function resolveSpeechLibraryEntry(folder: string, expected: string): Promise<string> {
  const packageFolder = join(folder, 'node_modules', ...speechLibraryPackage.split('/'));
  const manifest = JSON.parse(
    await readBounded(join(packageFolder, 'package.json'), packageJsonReadLimitBytes),
  ) as {
    version?: unknown;
    exports?: { node?: { import?: { default?: unknown } } };
  };
  if (manifest.version !== expected) {
    throw new Error(
      `${speechLibraryPackage} ${String(manifest.version)} is installed, ${expected} was expected`,
    );
  }
  const entry = manifest.exports?.node?.import?.default;
  if (typeof entry !== 'string' || !entry.startsWith('./')) {
    throw new Error(`${speechLibraryPackage} ${expected} names no module entry for the managed runtime`);
  }
  const path = join(packageFolder, entry);
  // The entry is the package's own text: it must stay inside the package's folder.
  const inside = relative(packageFolder, path);
  if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) {
    throw new Error(`${speechLibraryPackage} ${expected} names an entry outside its folder`);
  }
  const stat = await fs.stat(path);
  if (!stat.isFile()) {
    throw new Error(`${speechLibraryPackage} ${expected} has no file at ${entry}`);
  }
  return path;
}

/** A version folder counts as complete when it holds the marker and its entry resolves. */
async function completeEntry(folder: string, version: string): Promise<string | undefined> {
  try {
    const marker = JSON.parse(await readBounded(join(folder, speechLibraryMarkerName), 4_096)) as {
      version?: unknown;
    };
    if (marker.version !== version) {
      return undefined;
    }
    return await resolveSpeechLibraryEntry(folder, version);
  } catch {
    return undefined;
  }
}

/** Renames and removals can fail for a moment on Windows while a scanner holds a file; try a few times. */
async function retried(step: () => Promise<void>, platform: string): Promise<void> {
  const attempts = platform === 'win32' ? 5 : 1;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await step();
      return;
    } catch (error) {
      if (attempt >= attempts) {
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
    }
  }
}

function errorText(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/\.$/, '');
}

/** The absolute path of the speech library's entry, installing the pinned version first when it is missing. */
export async function installSpeechLibrary(options: InstallSpeechLibraryOptions): Promise<string> {
  const home = options.home ?? homedir();
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const version = options.version ?? speechLibraryVersion;
  const report = options.onProgress ?? (() => {});
  const logger = options.logger ?? { info: () => {}, warn: () => {} };
  const root = speechLibraryRoot(home);
  const versionFolder = join(root, version);
  const found = await completeEntry(versionFolder, version);
  if (found !== undefined) {
    return found;
  }
  const problem = speechPlatformProblem(platform, arch);
  if (problem !== undefined) {
    throw new SpeechLibraryError('speech-platform-unsupported', problem);
  }
  const started = performance.now();
  const fields = () =>
    `version=${version} dir=${versionFolder} ms=${Math.round(performance.now() - started)}`;
  try {
    await fs.mkdir(root, { recursive: true, mode: 0o700 });
    logger.info(`classification=install-start version=${version} dir=${versionFolder}`);
    // Until the lock is ours, every text is the holder's: it is shown after the waiting sentence, so the
    // person sees both why this process waits and how far the other one is.
    let holding = false;
    const lockOptions = {
      waitingMessage: speechWaitingMessage,
      what: 'speech library setup',
      onProgress: (text: string) => {
        report(holding || text === speechWaitingMessage ? text : `${speechWaitingMessage} ${text}`);
      },
    };
    const entry = await options.setupLock(join(root, 'setup.lock'), lockOptions, async (progress) => {
      holding = true;
      const again = await completeEntry(versionFolder, version);
      if (again !== undefined) {
        return again;
      }
      for (const name of await fs.readdir(root).catch(() => [] as string[])) {
        if (name.startsWith(speechStagingPrefix)) {
          await fs.rm(join(root, name), { recursive: true, force: true }).catch(() => {});
        }
      }
      progress(
        `Setting up the speech library for voice input (${speechLibraryDisplayName} ${version}, a one-time download, ${speechLibraryDownloadSize})…`,
      );
      let node: ManagedNode;
      try {
        node = await options.ensureNode(managedNodeRoot(home), progress);
      } catch (error) {
        if (options.isOfflineNodeFailure?.(error) === true) {
          throw new SpeechLibraryError(
            'speech-offline',
            offlineMessage('the Node.js download site (nodejs.org)'),
            true,
          );
        }
        throw new SpeechLibraryError(
          'speech-node-failed',
          `The speech library could not be set up: Node.js, which installs it, failed to install (${errorText(error)}).`,
        );
      }
      const staging = join(root, `${speechStagingPrefix}${randomUUID()}`);
      try {
        await installIntoStaging(staging, version, node, options, progress, root, logger);
        await atomicWriteFile(
          join(staging, speechLibraryMarkerName),
          `${JSON.stringify({ version, node: node.version, at: new Date().toISOString() })}\n`,
        );
        await retried(() => fs.rm(versionFolder, { recursive: true, force: true }), platform);
        await retried(() => fs.rename(staging, versionFolder), platform);
        progress('The speech library is ready.');
        return await resolveSpeechLibraryEntry(versionFolder, version);
      } finally {
        await fs.rm(staging, { recursive: true, force: true }).catch(() => {});
      }
    });
    logger.info(`classification=ready ${fields()}`);
    return entry;
  } catch (error) {
    const failure =
      error instanceof SpeechLibraryError
        ? error
        : new SpeechLibraryError(
            'speech-setup-failed',
            `The speech library could not be set up: ${errorText(error)}.`,
          );
    logger.warn(
      `classification=${failure.offline ? 'offline' : 'install-failed'} ${fields()} error=${JSON.stringify(failure.message)}`,
    );
    throw failure;
  }
}

/** The npm error lines of a log's end that say what failed, without npm's pointer to its own debug log. */
export function npmErrorOf(logTail: string): string {
  const lines = logTail
    .split(/\r?\n/)
    .map((line) => /^npm (?:error|ERR!)\s+(.*)$/.exec(line)?.[1]?.trim() ?? '')
    .filter((line) => line !== '' && !/complete log of this run|^A complete log/i.test(line));
  return lines.slice(0, 4).join('; ').slice(0, 600);
}

/** Whether npm's log end shows that the registry could not be reached. */
export function npmLogShowsOffline(logTail: string): boolean {
  return /\b(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|ECONNRESET)\b|network request to .* failed/i.test(
    logTail,
  );
}

async function logTailOf(path: string): Promise<string> {
  try {
    const text = await fs.readFile(path, 'utf8');
    return text.slice(-npmLogTailCharacters);
  } catch {
    return '';
  }
}

async function installIntoStaging(
  staging: string,
  version: string,
  node: ManagedNode,
  options: InstallSpeechLibraryOptions,
  progress: SpeechProgress,
  root: string,
  logger: SpeechLibraryLogger,
): Promise<void> {
  await fs.mkdir(staging, { recursive: true, mode: 0o700 });
  const dependencies = { [speechLibraryPackage]: version };
  await atomicWriteFile(
    join(staging, 'package.json'),
    `${JSON.stringify({ name: 'trov-transformers-runtime', private: true, dependencies }, null, 2)}\n`,
  );
  // npm would otherwise float the library's own dependencies to whatever the registry serves that day.
  const lock = {
    name: 'trov-transformers-runtime',
    lockfileVersion: 3,
    requires: true,
    packages: {
      '': { name: 'trov-transformers-runtime', dependencies },
      ...(options.lockedPackages ?? speechLibraryLockedPackages),
    },
  };
  await atomicWriteFile(join(staging, 'package-lock.json'), `${JSON.stringify(lock, null, 2)}\n`);
  const logPath = join(root, 'install.log');
  await atomicWriteFile(
    logPath,
    `[trov] npm install --ignore-scripts ${speechLibraryPackage}@${version} with Node.js ${node.version} (${node.node})\n`,
  );
  const text = `Downloading ${speechLibraryDisplayName} ${version} and ONNX Runtime with npm…`;
  progress(text);
  const started = performance.now();
  const timer = setInterval(() => {
    progress(`${text} (${Math.floor((performance.now() - started) / 60_000)} min)`);
  }, speechProgressIntervalMs);
  timer.unref();
  let result: Awaited<ReturnType<NpmRun>>;
  try {
    const env = { ...(options.env ?? process.env) };
    const pathKey = Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
    env[pathKey] = [node.binDir, env[pathKey]]
      .filter((part) => part !== undefined && part !== '')
      .join(options.platform === 'win32' ? ';' : ':');
    result = await (options.npm ?? runNpm)(node, speechNpmArguments, {
      cwd: staging,
      env,
      logPath,
      timeoutMs: speechNpmTimeLimitMs,
    });
  } finally {
    clearInterval(timer);
  }
  if (result.exitCode !== 0) {
    const tail = await logTailOf(logPath);
    const npmError = npmErrorOf(tail) || result.error || '';
    logger.warn(
      `classification=npm-failed code=${result.exitCode ?? '-'} log=${logPath} detail=${JSON.stringify(npmError)}`,
    );
    if (npmLogShowsOffline(tail)) {
      throw new SpeechLibraryError('speech-offline', offlineMessage('the npm registry'), true);
    }
    throw new SpeechLibraryError(
      'speech-npm-failed',
      `The speech library could not be installed: ${npmError || 'npm failed'}. The npm log is ${logPath}.`,
    );
  }
  try {
    await resolveSpeechLibraryEntry(staging, version);
  } catch (error) {
    throw new SpeechLibraryError(
      'speech-incomplete',
      `The speech library was downloaded but is incomplete (${errorText(error)}). The npm log is ${logPath}.`,
    );
  }
}
