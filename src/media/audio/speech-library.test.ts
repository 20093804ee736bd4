/*
 * Runs the speech library installer with npm's own CLI against a local package registry, then
 * checks the answers it gives before npm is reached. The shared setup packs small packages, serves
 * them with their registry metadata and records the lock entries that pin them. Tests pass a fresh
 * home folder to the installer, either through one options builder that collects progress and log
 * lines in this process, or through a script started twice so that two processes meet at the setup
 * lock. The registry keeps its request list for the whole run, so a download count may include
 * earlier tests.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bytes,
  delayed,
  json,
  type PackageSourcesDouble,
  startPackageSourcesDouble,
} from '../../../test/doubles/package-sources.js';
import { builtPath } from '../../../test/support/built.js';
import { npmCli } from '../../../test/support/web-launcher.js';
import { setupLockService, withSetupLock } from '../../engines/runtimes/index.js';
import {
  type InstallSpeechLibraryOptions,
  installSpeechLibrary,
  resolveSpeechLibraryEntry,
  SpeechLibraryError,
  speechLibraryPackage,
  speechLibraryVersion,
  speechWaitingMessage,
} from './speech-library.js';

/**
 * The promise rejects when the program exits with a code other than 0, so a failing tar or install
 * script fails its test without a check of its own.
 */
const run = promisify(execFile);
/**
 * Worked out while the module loads, because `describe.skipIf` is decided when the tests are
 * collected, before `beforeAll` runs.
 */
const npmMissing = existsSync(npmCli)
  ? undefined
  : `npm's CLI is not beside this Node.js (${npmCli}); the speech library installs are skipped.`;
if (npmMissing !== undefined) {
  console.warn(npmMissing);
}

/**
 * Filled by `beforeAll`, so this and the two values below may be read inside tests and helpers
 * when they run, but not while the tests are being collected.
 */
let scratch = '';
let registry: PackageSourcesDouble;
let lockedPackages: Record<string, unknown> = {};
/**
 * Each path is used three times: as the route served, as the end of the `dist.tarball` address,
 * and as the key for counting downloads. A different spelling in one place would give a 'not
 * found' or a count of 0.
 */
const tarballPaths = {
  library: `/npm/${speechLibraryPackage}/-/transformers-${speechLibraryVersion}.tgz`,
  dependency: '/npm/speech-helper/-/speech-helper-1.0.0.tgz',
  newerDependency: '/npm/speech-helper/-/speech-helper-1.1.0.tgz',
};

/** npm's tarball of a package folder: the files under "package/". */
async function pack(files: Record<string, string>): Promise<Buffer> {
  // A folder per call, because the two helper packages are packed at the same time and would
  // otherwise overwrite each other's files and `out.tgz`.
  const folder = await mkdtemp(join(scratch, 'pack-'));
  for (const [name, text] of Object.entries(files)) {
    await mkdir(dirname(join(folder, 'package', name)), { recursive: true });
    await writeFile(join(folder, 'package', name), text);
  }
  // `-C` makes the entry names start with `package/`, and the archive is written beside that
  // folder, so it does not include itself.
  await run('tar', ['-czf', join(folder, 'out.tgz'), '-C', folder, 'package']);
  return readFile(join(folder, 'out.tgz'));
}

function integrityOf(data: Buffer): string {
  // The form npm checks: the algorithm, a dash, then the raw digest in base64. It must be taken
  // from the very bytes served, since packing the same files again can give a different archive.
  return `sha512-${createHash('sha512').update(data).digest('base64')}`;
}

function tarballCount(path: string): number {
  return registry.requests.filter((request) => request.path === path).length;
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'kestrune-speech-library-'));
  registry = await startPackageSourcesDouble();
  // The nested `exports` and the leading `./` are what `resolveSpeechLibraryEntry` demands;
  // without them npm would succeed and the install would still be rejected as incomplete.
  const library = await pack({
    'package.json': JSON.stringify({
      name: speechLibraryPackage,
      version: speechLibraryVersion,
      exports: { node: { import: { default: './dist/transformers.node.mjs' } } },
      dependencies: { 'speech-helper': '^1.0.0' },
    }),
    'dist/transformers.node.mjs': 'export const pipeline = () => "fake";\n',
  });
  const helper = (version: string) =>
    pack({
      'package.json': JSON.stringify({ name: 'speech-helper', version }),
      'index.js': `module.exports = "${version}";\n`,
    });
  const [helper100, helper110] = await Promise.all([helper('1.0.0'), helper('1.1.0')]);
  // The library's own download is slow, so a second process meets the first one's lock.
  registry.serve(tarballPaths.library, delayed(bytes(library), 1_500));
  registry.serve(tarballPaths.dependency, bytes(helper100));
  registry.serve(tarballPaths.newerDependency, bytes(helper110));
  // Builds npm's metadata for one package. The integrity is computed from the served buffer, so
  // the registry agrees with itself and a mismatch can come only from a lock entry.
  const document = (
    name: string,
    versions: Record<string, { data: Buffer; path: string; extra?: object }>,
    latest: string,
  ) =>
    json({
      name,
      'dist-tags': { latest },
      versions: Object.fromEntries(
        Object.entries(versions).map(([version, { data, path, extra }]) => [
          version,
          {
            name,
            version,
            ...extra,
            dist: { tarball: `${registry.url}${path}`, integrity: integrityOf(data) },
          },
        ]),
      ),
    });
  const libraryDocument = document(
    speechLibraryPackage,
    {
      [speechLibraryVersion]: {
        data: library,
        path: tarballPaths.library,
        extra: { dependencies: { 'speech-helper': '^1.0.0' } },
      },
    },
    speechLibraryVersion,
  );
  // The slash in a scoped name is percent-encoded in the request path, and `%2f` and `%2F` mean
  // the same character, so both spellings get the same answer.
  registry.serve('/npm/@huggingface%2ftransformers', libraryDocument);
  registry.serve('/npm/@huggingface%2Ftransformers', libraryDocument);
  // Version 1.1.0 is the latest and satisfies `^1.0.0`, so an install that ignored the lock would
  // pick it and the difference would show.
  registry.serve(
    '/npm/speech-helper',
    document(
      'speech-helper',
      {
        '1.0.0': { data: helper100, path: tarballPaths.dependency },
        '1.1.0': { data: helper110, path: tarballPaths.newerDependency },
      },
      '1.1.0',
    ),
  );
  // Taken as the project's own lock is: versions and integrity values, no addresses.
  lockedPackages = {
    [`node_modules/${speechLibraryPackage}`]: {
      version: speechLibraryVersion,
      integrity: integrityOf(library),
      dependencies: { 'speech-helper': '^1.0.0' },
    },
    'node_modules/speech-helper': { version: '1.0.0', integrity: integrityOf(helper100) },
  };
});

afterAll(async () => {
  // The registry is still undefined when the setup failed before starting it; the optional call
  // lets the scratch folder be removed even then.
  await registry?.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * npm reads `npm_config_*` variables as settings. The cache lies in the test's home, so a tarball
 * fetched by an earlier test cannot hide a download or a closed registry. With 0 retries, a
 * refused connection fails without npm's waits between attempts. The default address is read at
 * call time, after the registry has started.
 */
function npmEnvironment(home: string, registryUrl = registry.endpoints.npmRegistry): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    HOME: home,
    npm_config_registry: `${registryUrl}/`,
    npm_config_cache: join(home, 'npm-cache'),
    npm_config_userconfig: join(home, 'no-npmrc'),
    npm_config_fetch_retries: '0',
    npm_config_update_notifier: 'false',
  };
}

/**
 * `extra` is spread last, so a test can replace any default, including the lock and Node.js steps.
 * The returned arrays are the ones the callbacks push to, so read them after the install has
 * settled.
 */
function inProcess(home: string, extra: Partial<InstallSpeechLibraryOptions> = {}) {
  const services = setupLockService();
  const progress: string[] = [];
  const info: string[] = [];
  const warn: string[] = [];
  const options: InstallSpeechLibraryOptions = {
    home,
    env: npmEnvironment(home),
    lockedPackages,
    onProgress: (text) => progress.push(text),
    // Answers with the Node.js running the tests, so nothing is downloaded for it, and the marker
    // and log line can be compared with `process.version`.
    ensureNode: async () => ({
      version: process.version,
      node: process.execPath,
      npmCli,
      binDir: dirname(process.execPath),
    }),
    // The project's real lock. `pollMs` comes after the installer's own options, so the 100 ms
    // poll applies whatever they hold.
    setupLock: (lockPath, lockOptions, body) =>
      withSetupLock(services, lockPath, { ...lockOptions, pollMs: 100 }, body),
    logger: { info: (line) => info.push(line), warn: (line) => warn.push(line) },
    ...extra,
  };
  return { options, progress, info, warn };
}

/**
 * Spelled out instead of calling `speechLibraryRoot`, so a change to the folder layout there makes
 * these tests fail.
 */
const root = (home: string) => join(home, '.kestrune', 'speech-library');

describe.skipIf(npmMissing !== undefined)('installing the speech library with npm', () => {
  it('installs the locked versions once, clears a crash’s staging folder, logs its npm line, and then answers without the lock', async () => {
    const home = await mkdtemp(join(scratch, 'home-'));
    // The installer finds leftovers by the `.staging-` prefix, and clears them under the lock
    // before creating its own staging folder.
    await mkdir(join(root(home), '.staging-left-by-a-crash', 'node_modules'), { recursive: true });
    const first = inProcess(home);
    const entry = await installSpeechLibrary(first.options);
    const versionFolder = join(root(home), speechLibraryVersion);
    expect(entry).toBe(
      join(versionFolder, 'node_modules', '@huggingface', 'transformers', 'dist', 'transformers.node.mjs'),
    );
    // The lock holds the dependency at the tested version although the registry's newest also fits the range.
    const helper = JSON.parse(
      await readFile(join(versionFolder, 'node_modules', 'speech-helper', 'package.json'), 'utf8'),
    );
    expect(helper.version).toBe('1.0.0');
    expect(tarballCount(tarballPaths.newerDependency)).toBe(0);
    // An empty list covers both folders: the leftover was deleted, and the installer's own staging
    // folder became the version folder by the rename.
    expect((await readdir(root(home))).filter((name) => name.startsWith('.staging-'))).toEqual([]);
    const marker = JSON.parse(await readFile(join(versionFolder, '.trov-installed.json'), 'utf8'));
    expect(marker).toMatchObject({ version: speechLibraryVersion, node: process.version });
    const log = await readFile(join(root(home), 'install.log'), 'utf8');
    // The installer replaces the log with this line before each npm run, and npm's output is
    // appended after it, so it stays first.
    expect(log.split('\n')[0]).toBe(
      `[trov] npm install --ignore-scripts ${speechLibraryPackage}@${speechLibraryVersion} with Node.js ${process.version} (${process.execPath})`,
    );
    expect(first.progress[0]).toMatch(
      /^Setting up the speech library for voice input \(Transformers\.js 4\.3\.2, a one-time download, .+\)…$/,
    );
    expect(first.progress).toContain('Downloading Transformers.js 4.3.2 and ONNX Runtime with npm…');
    expect(first.progress.at(-1)).toBe('The speech library is ready.');
    expect(first.info[0]).toBe(
      `classification=install-start version=${speechLibraryVersion} dir=${versionFolder}`,
    );
    expect(first.info[1]).toMatch(/^classification=ready version=4\.3\.2 dir=.+ ms=\d+$/);

    // Both steps reject if called, so getting the same entry back proves that the marker and entry
    // check alone answered.
    const again = inProcess(home, {
      setupLock: () => Promise.reject(new Error('the lock was taken for a complete install')),
      ensureNode: () => Promise.reject(new Error('Node.js was asked for')),
    });
    expect(await installSpeechLibrary(again.options)).toBe(entry);
  });

  it('installs once for two processes at once; the second shows the waiting sentence with the holder’s progress', async () => {
    const home = await mkdtemp(join(scratch, 'home-'));
    // The previous test already fetched this tarball, so the count is compared as a difference.
    const before = tarballCount(tarballPaths.library);
    // Only plain data crosses to another process, so the callbacks of `inProcess` cannot be sent
    // along.
    const request = JSON.stringify({ home, env: npmEnvironment(home), lockedPackages, npmCli });
    const script = builtPath('test/fixtures/media/speech-library-install.ts');
    const outputs = await Promise.all(
      [0, 1].map(async () => {
        const { stdout } = await run(process.execPath, [script, request]);
        return stdout
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as { progress?: string; entry?: string; failed?: string });
      }),
    );
    const entries = outputs.map((lines) => lines.find((line) => line.entry !== undefined)?.entry);
    // Needed before the comparison: two failed processes would both give undefined and count as
    // equal.
    expect(entries[0]).toBeDefined();
    expect(entries[1]).toBe(entries[0]);
    // The process that gets the lock second looks for a complete version folder again before
    // installing, and returns the first one's result.
    expect(tarballCount(tarballPaths.library) - before).toBe(1);
    // Either process may win the lock, so the lines of both are searched.
    const waited = outputs.flat().filter((line) => line.progress?.startsWith(speechWaitingMessage) === true);
    // The bare waiting sentence is not enough. A match reads like the waiting sentence, a space,
    // then 'Downloading Transformers.js 4.3.2 and ONNX Runtime with npm…', which shows the
    // holder's text reached the waiter.
    expect(
      waited.some(
        (line) =>
          line.progress !== speechWaitingMessage && line.progress?.includes('Transformers.js') === true,
      ),
    ).toBe(true);
  });

  it('says the registry is offline when its port is closed, and keeps the earlier install', async () => {
    const home = await mkdtemp(join(scratch, 'home-'));
    const earlier = join(root(home), '4.3.1');
    await mkdir(earlier, { recursive: true });
    await writeFile(join(earlier, 'kept'), 'x');
    // Starting a registry and closing it yields an address whose port was just released, so npm's
    // connection is refused.
    const closed = await startPackageSourcesDouble();
    await closed.close();
    const offline = inProcess(home, { env: npmEnvironment(home, closed.endpoints.npmRegistry) });
    // Turns the rejection into a value. Had the install succeeded, this would be the entry's path,
    // and the class check below would fail.
    const failure = await installSpeechLibrary(offline.options).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SpeechLibraryError);
    expect(failure).toMatchObject({ offline: true, message: expect.stringContaining('the npm registry') });
    // Two warnings are written: `npm-failed` where npm's exit code is read, then this one where
    // the installer's outer catch sums up the failure, hence the last entry.
    expect(offline.warn.at(-1)).toMatch(/^classification=offline version=4\.3\.2 dir=.+ ms=\d+ error=".+"$/);
    expect(
      offline.warn.some((line) =>
        /^classification=npm-failed code=\d+ log=.+install\.log detail=/.test(line),
      ),
    ).toBe(true);
    expect(await readFile(join(earlier, 'kept'), 'utf8')).toBe('x');
    // The version folder appears only through the rename that follows a successful npm run, so a
    // failed run leaves none.
    expect(existsSync(join(root(home), speechLibraryVersion))).toBe(false);
  });

  it('names the npm log when npm fails, and is not offline', async () => {
    const home = await mkdtemp(join(scratch, 'home-'));
    const failing = inProcess(home, {
      lockedPackages: {
        ...lockedPackages,
        // The registry serves other bytes than the lock's integrity names: npm must refuse them.
        'node_modules/speech-helper': {
          version: '1.0.0',
          integrity: integrityOf(Buffer.from('other bytes')),
        },
      },
    });
    const failure = await installSpeechLibrary(failing.options).catch((error: unknown) => error);
    const logPath = join(root(home), 'install.log');
    // The integrity error in the log matches none of the network codes that `npmLogShowsOffline`
    // looks for.
    expect(failure).toMatchObject({ offline: false });
    expect((failure as Error).message).toMatch(
      /^The speech library could not be installed: .+\. The npm log is /,
    );
    expect((failure as Error).message.endsWith(`The npm log is ${logPath}.`)).toBe(true);
    expect(failing.warn.at(-1)).toMatch(/^classification=install-failed /);
  });
});

// Not skipped when npm is missing, since each case here ends before npm would start.
describe('the installer’s answers before npm', () => {
  it('refuses a computer the library cannot run on, and wraps a Node.js failure in its sentence', async () => {
    const home = await mkdtemp(join(tmpdir(), 'kestrune-speech-refusals-'));
    try {
      // Linux is a known platform, so it is the architecture that fails the check, before the lock
      // is taken or a folder is made.
      const unsupported = inProcess(home, { platform: 'linux', arch: 'riscv64' });
      await expect(installSpeechLibrary(unsupported.options)).rejects.toMatchObject({
        offline: false,
        message: expect.stringContaining('(linux riscv64)'),
      });
      const noNode = inProcess(home, { ensureNode: () => Promise.reject(new Error('checksum mismatch')) });
      await expect(installSpeechLibrary(noNode.options)).rejects.toMatchObject({
        offline: false,
        message:
          'The speech library could not be set up: Node.js, which installs it, failed to install (checksum mismatch).',
      });
      // The error's text does not decide this: the installer asks `isOfflineNodeFailure`, and
      // without that callback the same error would be reported as not offline.
      const nodeOffline = inProcess(home, {
        ensureNode: () => Promise.reject(new Error('fetch failed')),
        isOfflineNodeFailure: () => true,
      });
      await expect(installSpeechLibrary(nodeOffline.options)).rejects.toMatchObject({ offline: true });
      expect(nodeOffline.warn.at(-1)).toMatch(/^classification=offline /);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  // Columns: the case's name, the installed manifest, whether `a.mjs` is written, and the expected
  // error. The three cases with the file fail on the manifest alone.
  it.each<[string, Record<string, unknown>, boolean, RegExp]>([
    [
      'another version',
      { version: '4.3.1', exports: { node: { import: { default: './a.mjs' } } } },
      true,
      /^@huggingface\/transformers 4\.3\.1 is installed, 4\.3\.2 was expected$/,
    ],
    [
      'an entry without "./"',
      { version: '4.3.2', exports: { node: { import: { default: 'a.mjs' } } } },
      true,
      /names no module entry for the managed runtime$/,
    ],
    [
      'an entry that leaves the package',
      { version: '4.3.2', exports: { node: { import: { default: './../../../x.mjs' } } } },
      true,
      /outside its folder$/,
    ],
    [
      'no entry file',
      { version: '4.3.2', exports: { node: { import: { default: './missing.mjs' } } } },
      false,
      /ENOENT/,
    ],
  ])('refuses an install folder with %s', async (_name, manifest, withFile, message) => {
    const folder = await mkdtemp(join(tmpdir(), 'kestrune-speech-entry-'));
    try {
      const packageFolder = join(folder, 'node_modules', '@huggingface', 'transformers');
      await mkdir(packageFolder, { recursive: true });
      await writeFile(join(packageFolder, 'package.json'), JSON.stringify(manifest));
      if (withFile) {
        await writeFile(join(packageFolder, 'a.mjs'), '');
      }
      // For the third row, `./../../../x.mjs` passes the `./` test but joins to `x.mjs` directly
      // in `folder`, three levels above the package, so the relative path starts with `..` and is
      // refused. In the last row the path is acceptable, and the file lookup itself raises ENOENT.
      await expect(resolveSpeechLibraryEntry(folder, speechLibraryVersion)).rejects.toThrow(message);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
