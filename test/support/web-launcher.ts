/**
 * Starts the built web-game launcher as the system would: `node <launcher.mjs>` in a small three.js project
 * whose node_modules link the repository's own Vite and three.js, with a fresh port, token and run id in
 * `TROV_WEB_LAUNCHER`, and both output streams written to the run folder's `run.log`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import {
  cpSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { freeLoopbackPort } from '../../src/engines/web/launcher/index.js';
import { findBrowser } from './browser.js';
import { repositoryRoot } from './built.js';

/** The built launcher program; `npm run build` writes it. */
export const launcherProgram = join(repositoryRoot, 'dist', 'web-launcher', 'launcher.mjs');
const fixture = join(repositoryRoot, 'test', 'fixtures', 'engines', 'web-game');

/** npm's command-line script beside the Node.js that runs the tests. */
export const npmCli = join(
  dirname(process.execPath),
  '..',
  'lib',
  'node_modules',
  'npm',
  'bin',
  'npm-cli.js',
);

export interface WebGameProject {
  root: string;
  runDir: string;
  remove(): void;
}

export interface WebGameProjectOptions {
  /** Replaces fields of the fixture's package.json. */
  manifest?: Record<string, unknown>;
  /** Extra or replaced files, by path inside the project. */
  files?: Record<string, string>;
  /** Links the repository's Vite into node_modules. Default: true. */
  withVite?: boolean;
}

/** A fresh copy of the test game in a temporary folder. */
export function createWebGameProject(options: WebGameProjectOptions = {}): WebGameProject {
  const root = mkdtempSync(join(tmpdir(), 'web-game-'));
  cpSync(fixture, root, { recursive: true });
  const modules = join(root, 'node_modules');
  mkdirSync(modules);
  symlinkSync(join(repositoryRoot, 'node_modules', 'three'), join(modules, 'three'), 'dir');
  if (options.withVite !== false) {
    symlinkSync(join(repositoryRoot, 'node_modules', 'vite'), join(modules, 'vite'), 'dir');
  }
  if (options.manifest !== undefined) {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
    writeFileSync(join(root, 'package.json'), JSON.stringify({ ...manifest, ...options.manifest }, null, 2));
  }
  for (const [path, text] of Object.entries(options.files ?? {})) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const runDir = join(modules, '.kestrune');
  mkdirSync(runDir, { mode: 0o700 });
  return { root, runDir, remove: () => rmSync(root, { recursive: true, force: true }) };
}

export interface StartedLauncher {
  child: ChildProcess;
  port: number;
  token: string;
  runId: string;
  url: string;
  /** This run's part of the run log so far. */
  log(): string;
  /** Resolves with the exit code (or the signal's name) once the process ended. */
  exited: Promise<number | string>;
  /** Waits for a line of the run log; rejects after the limit. */
  waitForLog(pattern: RegExp, limitMs?: number): Promise<void>;
}

export interface StartLauncherOptions {
  /** The whole variable's text; default: a proper configuration. */
  variable?: string;
  port?: number;
  /** Waits for the "ready" line. Default: true. */
  waitReady?: boolean;
}

/** Starts the launcher in the project. */
export async function startLauncher(
  project: WebGameProject,
  options: StartLauncherOptions = {},
): Promise<StartedLauncher> {
  const port = options.port ?? (await freeLoopbackPort());
  const token = randomBytes(24).toString('base64url');
  const runId = randomUUID();
  const variable =
    options.variable ??
    JSON.stringify({ port, token, runId, runDir: project.runDir, npmCli, projectPath: project.root });
  const logPath = join(project.runDir, 'run.log');
  const output = openSync(logPath, 'a', 0o600);
  // An earlier run's lines stay in the file; this run's log starts after them.
  const earlier = fstatSync(output).size;
  const environment: NodeJS.ProcessEnv = { ...process.env, TROV_WEB_LAUNCHER: variable };
  if (options.variable === '') {
    delete environment.TROV_WEB_LAUNCHER;
  }
  const child = spawn(process.execPath, [launcherProgram], {
    cwd: project.root,
    env: environment,
    stdio: ['ignore', output, output],
  });
  const exited = new Promise<number | string>((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? signal ?? -1));
  });
  const log = (): string => {
    try {
      return readFileSync(logPath).subarray(earlier).toString('utf8');
    } catch {
      return '';
    }
  };
  const waitForLog = async (pattern: RegExp, limitMs = 30_000): Promise<void> => {
    const deadline = Date.now() + limitMs;
    while (!pattern.test(log())) {
      if (Date.now() > deadline) {
        throw new Error(`The launcher did not log ${pattern} within ${limitMs} ms. Its log:\n${log()}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  const started: StartedLauncher = {
    child,
    port,
    token,
    runId,
    url: `http://127.0.0.1:${port}/`,
    log,
    exited,
    waitForLog,
  };
  if (options.waitReady !== false) {
    await Promise.race([
      waitForLog(/\[trov-launcher\] ready url=/),
      exited.then((code) => {
        throw new Error(`The launcher exited (${code}) before it was ready. Its log:\n${log()}`);
      }),
    ]);
  }
  return started;
}

/** Ends a launcher that a test left running, and waits for it. */
export async function endLauncher(launcher: StartedLauncher): Promise<void> {
  if (launcher.child.exitCode === null && launcher.child.signalCode === null) {
    launcher.child.kill('SIGTERM');
    const timer = setTimeout(() => launcher.child.kill('SIGKILL'), 6_000);
    await launcher.exited;
    clearTimeout(timer);
  }
}

/**
 * Headless Chromium as the tests find it, able to draw WebGL 2 and read it back: through ANGLE's software
 * renderer, with the GPU switch the other browser tests use left out (it would leave the game no WebGL).
 */
export async function launchGameBrowser(): Promise<Browser> {
  const found = await findBrowser();
  return chromium.launch({
    executablePath: found.executablePath,
    args: [
      // A renderer of its own for each page, so that closing one page leaves the browser running.
      ...found.args.filter((argument) => argument !== '--disable-gpu' && argument !== '--single-process'),
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
    ],
    env: { ...process.env, ...found.env },
  });
}
