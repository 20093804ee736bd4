/**
 * What `npm run desktop` runs once the build is done: the desktop under Electron when the electron package's
 * own record of its binary (its `path.txt` and the file it names under `dist`) shows the binary is there;
 * otherwise the binary is fetched through the package's own installer first. Where it cannot be fetched, one
 * line says so and the desktop runs under Node in the system's browser instead; `--browser` goes there at
 * once, without a fetch. The desktop's exit code is the launch's.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** The flag that runs the desktop in the system's browser without looking for Electron. */
export const browserFlag = '--browser';
/** Longest wait for Electron's installer; it downloads about 100 MB. */
export const installerTimeoutMs = 15 * 60_000;

export type DesktopRuntime = 'electron' | 'browser';

export interface DesktopLaunchOptions {
  /** The checkout whose `dist` holds the built desktop. Required. */
  checkout: string;
  /** The launch's own arguments; `--browser` is taken, the rest are handed to the desktop. Default: none. */
  argv?: readonly string[];
  /** The electron package's folder. Default: the one the checkout resolves. */
  electronFolder?: string;
  /** Fetches Electron's binary into its package folder; rejects when it cannot. Default: the package's installer. */
  installElectronImpl?: (electronFolder: string) => Promise<void>;
  /** Runs the desktop and answers its exit code. Default: a child with this terminal. */
  runImpl?: (runtime: DesktopRuntime, command: string, args: string[]) => Promise<number>;
  /** Where the one line about a failed fetch goes. Default: standard error. */
  writeImpl?: (line: string) => void;
}

/** The electron package's folder as the checkout resolves it. */
export function electronPackageFolder(checkout: string): string {
  return dirname(createRequire(join(checkout, 'package.json')).resolve('electron/package.json'));
}

/** The Electron binary the package recorded, or undefined when it has none or the file is gone. */
export function recordedElectronBinary(electronFolder: string): string | undefined {
  let recorded: string;
  try {
    recorded = readFileSync(join(electronFolder, 'path.txt'), 'utf8').trim();
  } catch {
    return undefined;
  }
  const binary = join(electronFolder, 'dist', recorded);
  return recorded !== '' && existsSync(binary) ? binary : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the electron package's own installer script with this Node. */
export function runElectronInstaller(electronFolder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(electronFolder, 'install.js')], {
      cwd: electronFolder,
      stdio: ['ignore', 'inherit', 'pipe'],
      timeout: installerTimeoutMs,
    });
    let errors = '';
    child.stderr?.on('data', (chunk) => {
      errors = `${errors}${String(chunk)}`.slice(-2_000);
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) {
        resolve();
        return;
      }
      // The installer's own words, without the stack frames that follow them.
      const last =
        errors
          .split('\n')
          .filter((line) => line.trim() !== '' && !/^\s+at /.test(line))
          .at(-1)
          ?.trim() ?? '';
      reject(new Error(last === '' ? `its installer ended with ${signal ?? `exit code ${code}`}` : last));
    });
  });
}

function runChild(_runtime: DesktopRuntime, command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
}

/** Finds or fetches Electron; answers its binary, or why it cannot be had. */
async function electronBinary(
  folder: string,
  install: (folder: string) => Promise<void>,
): Promise<{ binary: string } | { failure: string }> {
  const present = recordedElectronBinary(folder);
  if (present !== undefined) {
    return { binary: present };
  }
  try {
    await install(folder);
  } catch (error) {
    return { failure: messageOf(error) };
  }
  const fetched = recordedElectronBinary(folder);
  return fetched === undefined ? { failure: 'its installer left no binary' } : { binary: fetched };
}

export async function launchDesktop(options: DesktopLaunchOptions): Promise<number> {
  const argv = options.argv ?? [];
  const rest = argv.filter((argument) => argument !== browserFlag);
  const run = options.runImpl ?? runChild;
  const write = options.writeImpl ?? ((line: string) => process.stderr.write(`${line}\n`));
  const desktopScript = join(options.checkout, 'dist', 'src', 'main', 'desktop');
  if (!argv.includes(browserFlag)) {
    const found = await electronBinary(
      options.electronFolder ?? electronPackageFolder(options.checkout),
      options.installElectronImpl ?? runElectronInstaller,
    );
    if ('binary' in found) {
      return await run('electron', found.binary, [join(desktopScript, 'desktop-main.js'), ...rest]);
    }
    write(
      `Electron could not be fetched (${found.failure}); the desktop runs in your browser instead (\`npm run desktop -- ${browserFlag}\` skips this step).`,
    );
  }
  return await run('browser', process.execPath, [join(desktopScript, 'browser-main.js'), ...rest]);
}
