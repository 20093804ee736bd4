/**
 * Finds the Chromium that every browser test launches, so the suite runs from `npm ci` alone: `CHROMIUM_PATH`
 * when set, else on Linux x64 the copy that the pinned `@sparticuz/chromium` devDependency ships inside its
 * npm package, else a Chromium or Chrome on the PATH. The pinned copy comes before the PATH because
 * playwright-core drives the Chromium it was released with: a newer system Chromium (one a distribution
 * installs for the visible game browser) stalls its pages.
 *
 * That package unpacks into the system's temporary folder and takes any file already there as finished, so
 * two test processes unpacking at once could launch a half-written browser. It is therefore unpacked by a
 * child process into a staging folder of its own, which is then renamed into the shared cache in one step:
 * the first rename wins, later ones find the finished copy and throw their own away. Nothing is ever read
 * from a folder that is still being written.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { type Browser, chromium, type LaunchOptions } from 'playwright-core';
import { CodedError } from '../../src/common/index.js';
import { repositoryRoot } from './built.js';

const execFileAsync = promisify(execFile);

/** The package that ships Chromium; its version names the cache folder, so an upgrade unpacks anew. */
const packagedBrowserName = '@sparticuz/chromium';
/** Where unpacked copies are kept between runs: inside the checkout, so `npm ci` starts it afresh. */
const defaultCacheFolder = join(repositoryRoot, 'node_modules', '.cache', 'kestrune-browser');
/** The names a Chromium or Chrome goes by on a PATH, most specific first. */
const browserNamesOnPath = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
];
/** Staging folders older than this were left by a process that died while unpacking. */
const abandonedStagingAge = 10 * 60_000;
/** Unpacking writes about 200 MB; a machine that takes longer than this is stuck, not slow. */
const unpackTimeout = 5 * 60_000;

/**
 * What the tests add to every launch: no first-run work and no traffic of the browser's own, which a test
 * of a page must not see and this machine cannot send anyway.
 */
const testArguments = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The packaged browser's own arguments that turn off what page tests check (the same-origin policy, mixed
 * content blocking, site isolation). The packaged browser starts without them.
 */
const weakeningArguments = new Set([
  '--disable-web-security',
  '--allow-running-insecure-content',
  '--disable-site-isolation-trials',
]);

/** A browser ready to launch. */
export interface TestBrowser {
  executablePath: string;
  /** Where it was found: "CHROMIUM_PATH", "PATH" or the package's name. */
  source: string;
  args: string[];
  /** Environment additions it needs, such as the font configuration of the packaged copy. */
  env: Record<string, string>;
}

export interface FindBrowserOptions {
  /** The environment to read `CHROMIUM_PATH` and `PATH` from. Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** Where unpacked copies of the packaged browser live. Default: `node_modules/.cache/kestrune-browser`. */
  cacheFolder?: string;
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default: `process.arch`. */
  arch?: string;
}

/** Why no browser could be found, in one line that says what to do. */
export class BrowserNotFoundError extends CodedError<'browser_not_found'> {
  constructor(message: string) {
    super('browser_not_found', message);
    this.name = 'BrowserNotFoundError';
  }
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function findOnPath(environment: NodeJS.ProcessEnv): string | undefined {
  const folders = (environment.PATH ?? '').split(delimiter).filter((folder) => folder !== '');
  for (const name of browserNamesOnPath) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) {
        return candidate;
      }
    }
  }
  return undefined;
}

interface PackagedBrowserManifest {
  version: string;
  exports: { '.': { import: { default: string } } };
}

/** The package's folder, found from its main entry: its manifest is not among what it exports. */
function readPackagedBrowserManifest(): { root: string; manifest: PackagedBrowserManifest } {
  const require = createRequire(import.meta.url);
  // Its build folders hold package.json files of their own that only set the module type.
  let root = dirname(require.resolve(packagedBrowserName));
  while (root !== dirname(root)) {
    const file = join(root, 'package.json');
    if (existsSync(file)) {
      const manifest = JSON.parse(readFileSync(file, 'utf8')) as PackagedBrowserManifest & { name?: string };
      if (manifest.name === packagedBrowserName) {
        return { root, manifest };
      }
    }
    root = dirname(root);
  }
  throw new Error(`The manifest of ${packagedBrowserName} was not found above its main entry.`);
}

function packagedBrowserVersion(): string {
  return readPackagedBrowserManifest().manifest.version;
}

/** The package's ES module entry, which the unpacking child imports by its path. */
function packagedBrowserModule(): string {
  const { root, manifest } = readPackagedBrowserManifest();
  return join(root, manifest.exports['.'].import.default);
}

/** Removes staging folders that a killed process left behind; a live unpacker's folder is young. */
function sweepAbandonedStaging(cacheFolder: string): void {
  for (const entry of readdirSync(cacheFolder)) {
    if (!entry.startsWith('.staging-')) {
      continue;
    }
    const path = join(cacheFolder, entry);
    try {
      if (Date.now() - statSync(path).mtimeMs > abandonedStagingAge) {
        rmSync(path, { recursive: true, force: true });
      }
    } catch {
      // Another process swept it first.
    }
  }
}

/** The package's arguments, read in the child that unpacked it, so they match the shipped build. */
interface Unpacked {
  executable: string;
  args: string[];
}

async function unpackInto(staging: string): Promise<Unpacked> {
  // The package unpacks into the temporary folder it reads from TMPDIR, so a child with its own TMPDIR
  // unpacks into the staging folder and nowhere else.
  const script = [
    `const { default: browser } = await import(${JSON.stringify(packagedBrowserModule())});`,
    'const executable = await browser.executablePath();',
    'process.stdout.write(JSON.stringify({ executable, args: browser.args }));',
  ].join('\n');
  const { stdout } = await execFileAsync(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, TMPDIR: staging, TMP: staging, TEMP: staging },
    timeout: unpackTimeout,
    maxBuffer: 1024 * 1024,
  });
  return JSON.parse(stdout) as Unpacked;
}

async function packagedBrowserArgs(): Promise<string[]> {
  const entry = pathToFileURL(packagedBrowserModule()).href;
  const { default: browser } = (await import(entry)) as { default: { args: string[] } };
  return browser.args;
}

/** The packaged browser, unpacked once into the cache and shared by every process after that. */
async function findPackagedBrowser(cacheFolder: string): Promise<TestBrowser> {
  const version = packagedBrowserVersion();
  const finished = join(cacheFolder, `chromium-${version}`);
  const executable = join(finished, 'chromium');
  if (!isExecutableFile(executable)) {
    mkdirSync(cacheFolder, { recursive: true, mode: 0o700 });
    sweepAbandonedStaging(cacheFolder);
    const staging = join(cacheFolder, `.staging-${randomUUID()}`);
    mkdirSync(staging, { mode: 0o700 });
    try {
      const unpacked = await unpackInto(staging);
      if (unpacked.executable !== join(staging, 'chromium') || !isExecutableFile(unpacked.executable)) {
        throw new Error(
          `${packagedBrowserName} unpacked its browser to ${unpacked.executable}, not into ${staging}.`,
        );
      }
      try {
        renameSync(staging, finished);
      } catch (error) {
        // Another process renamed its finished copy into place first; that copy is as good as ours.
        const code = (error as NodeJS.ErrnoException).code;
        if ((code !== 'ENOTEMPTY' && code !== 'EEXIST') || !isExecutableFile(executable)) {
          throw error;
        }
      }
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
  }
  const args = (await packagedBrowserArgs()).filter((argument) => !weakeningArguments.has(argument));
  return {
    executablePath: executable,
    source: packagedBrowserName,
    args: [...args, ...testArguments],
    env: { FONTCONFIG_PATH: writeFontConfiguration(cacheFolder, version, finished) },
  };
}

/**
 * The font configuration the packaged browser reads. Its own names only folders of the machine it was built
 * for, so here it finds no font at all: every font lookup of a page then misses, a miss is not remembered, and
 * a renderer of its own asks the browser process again for each run of text, over and over, so that laying out
 * a long coloured code block took seconds. This one names the fonts the package ships and nothing of the
 * machine's, so pages lay out alike everywhere.
 */
function writeFontConfiguration(cacheFolder: string, version: string, finished: string): string {
  const folder = join(cacheFolder, `fontconfig-${version}`);
  const path = join(folder, 'fonts.conf');
  const text = [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    `  <dir>${join(finished, 'fonts', 'fonts')}</dir>`,
    `  <cachedir>${join(folder, 'cache')}</cachedir>`,
    '</fontconfig>',
    '',
  ].join('\n');
  if (!existsSync(path) || readFileSync(path, 'utf8') !== text) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Written whole and renamed into place, so a browser started by another process never reads half of it.
    const staging = join(folder, `.fonts-${randomUUID()}.conf`);
    writeFileSync(staging, text, { mode: 0o600 });
    renameSync(staging, path);
  }
  return folder;
}

/**
 * The browser the tests launch. Refuses, with one sentence, a `CHROMIUM_PATH` that names no executable, and a
 * machine with no browser on its PATH where the packaged copy does not run (anything but Linux on x64).
 */
export async function findBrowser(options: FindBrowserOptions = {}): Promise<TestBrowser> {
  const environment = options.environment ?? process.env;
  const configured = environment.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (!isExecutableFile(configured)) {
      throw new BrowserNotFoundError(
        `CHROMIUM_PATH names ${configured}, which is not an executable file: point CHROMIUM_PATH at Chromium or Chrome, or unset it to use the browser on the PATH or the packaged one.`,
      );
    }
    return {
      executablePath: configured,
      source: 'CHROMIUM_PATH',
      args: ['--headless', ...testArguments],
      env: {},
    };
  }
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  if (platform === 'linux' && arch === 'x64') {
    return findPackagedBrowser(options.cacheFolder ?? defaultCacheFolder);
  }
  const onPath = findOnPath(environment);
  if (onPath !== undefined) {
    return { executablePath: onPath, source: 'PATH', args: ['--headless', ...testArguments], env: {} };
  }
  throw new BrowserNotFoundError(
    `No Chromium or Chrome was found on the PATH, and the packaged browser runs only on Linux x64, not ${platform} ${arch}: install Chromium or Chrome, or set CHROMIUM_PATH to its executable.`,
  );
}

export interface TestBrowserShape {
  /**
   * Give every page a renderer process of its own, as the desktop framework does, so that one page can
   * crash alone. The packaged browser otherwise runs every page inside its own process. Default: false.
   */
  separateRenderers?: boolean;
}

/** Launches the tests' browser headless, with what `findBrowser` found. */
export async function launchTestBrowser(
  options: LaunchOptions = {},
  shape: TestBrowserShape = {},
): Promise<Browser> {
  const found = await findBrowser();
  const args =
    shape.separateRenderers === true
      ? found.args.filter((entry) => entry !== '--single-process')
      : found.args;
  const launch = () =>
    chromium.launch({
      ...options,
      executablePath: found.executablePath,
      args: [...args, ...(options.args ?? [])],
      env: { ...process.env, ...found.env, ...options.env },
    });
  // On a loaded machine the packaged browser now and then dies of a signal before its first page (seen as a
  // SIGSEGV while it starts); such a launch is tried again, a browser that cannot start at all still fails.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await launch();
    } catch (error) {
      if (attempt >= launchAttempts || !diedWhileStarting(error)) {
        throw error;
      }
    }
  }
}

const launchAttempts = 3;

/** The launch failed because the browser process ended by a signal before it was ready. */
function diedWhileStarting(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /has been closed/.test(text) && /signal=SIG[A-Z]+/.test(text);
}
