/**
 * A private X11 desktop for tests of dialog automation: Xvfb on a display of its own, openbox as the window
 * manager (xdotool's window activation and the pid property need one), a private D-Bus session bus and the
 * AT-SPI accessibility bus on it. `.ci/run` installs the Debian packages; `missingDesktopPackages` names the
 * ones this machine lacks, so that the tests needing them skip with one line that says what to install.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';

/** The programs the desktop needs, with the Debian package that brings each. */
const neededPrograms: readonly { program: string; debianPackage: string }[] = [
  { program: 'Xvfb', debianPackage: 'xvfb' },
  { program: 'openbox', debianPackage: 'openbox' },
  { program: 'xdotool', debianPackage: 'xdotool' },
  { program: 'xprop', debianPackage: 'x11-utils' },
  { program: 'pgrep', debianPackage: 'procps' },
  { program: 'zenity', debianPackage: 'zenity' },
  { program: 'dbus-daemon', debianPackage: 'dbus' },
  { program: '/usr/libexec/at-spi-bus-launcher', debianPackage: 'at-spi2-core' },
];

/** The Debian packages this machine lacks for the dialog tests; empty when all are there. */
export function missingDesktopPackages(): string[] {
  const missing = neededPrograms
    .filter(({ program }) => spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0)
    .map(({ debianPackage }) => debianPackage);
  const bindings = spawnSync('/usr/bin/python3', [
    '-c',
    'import gi; gi.require_version("Atspi", "2.0"); from gi.repository import Atspi',
  ]);
  if (bindings.status !== 0) {
    missing.push('python3-gi', 'gir1.2-atspi-2.0');
  }
  return missing;
}

/** The one line a skipped test carries: empty when nothing is missing. */
export function desktopSkipNote(missing: readonly string[]): string {
  return missing.length === 0 ? '' : ` (not run: install the Debian packages ${missing.join(' ')})`;
}

export interface X11Desktop {
  /** DISPLAY, DBUS_SESSION_BUS_ADDRESS and the rest of this process's environment. */
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

function readLine(child: ChildProcess, stream: NodeJS.ReadableStream | null, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start within 10 s`)), 10_000);
    stream?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code} before it was ready`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startX11Desktop(): Promise<X11Desktop> {
  const children: ChildProcess[] = [];
  try {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    children.push(server);
    const display = `:${await readLine(server, server.stdio[3] as NodeJS.ReadableStream, 'Xvfb')}`;
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(bus);
    const address = await readLine(bus, bus.stdout, 'dbus-daemon');
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address };
    delete env.WAYLAND_DISPLAY;
    delete env.AT_SPI_BUS_ADDRESS;
    children.push(spawn('openbox', [], { env, stdio: 'ignore' }));
    children.push(
      spawn('/usr/libexec/at-spi-bus-launcher', ['--launch-immediately'], { env, stdio: 'ignore' }),
    );
    // The window manager and the accessibility bus take a moment to own their names.
    await new Promise((resolve) => setTimeout(resolve, 700));
    return {
      env,
      async close() {
        await Promise.all(children.reverse().map(stop));
      },
    };
  } catch (error) {
    await Promise.all(children.reverse().map(stop));
    throw error;
  }
}
