// The desktop's control of the background service through the `remote:` channels, with the OS service manager's
// commands scripted: on `restart <unit>` the script starts the unit's ExecStart line itself, so a real service
// role runs from a real generation, takes its lock and launches a Kernel.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createDaemonProcesses, daemonEntry } from '../../../../test/support/daemon-processes.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { sealTestGeneration } from '../../../../test/support/staged-generation.js';
import {
  decodeIpcError,
  type IpcInvokeListener,
  isIpcError,
  registerServiceIpc,
} from '../../../desktop/index.js';
import type { NativeRuntimeGeneration } from '../../index.js';
import { checkRuntimeGeneration } from '../generations/index.js';
import type { CommandOutcome, ServiceView } from '../service/index.js';
import {
  createDesktopServiceControl,
  DAEMON_SERVICE_DEV_ENV,
  type DesktopServiceControlOptions,
} from './desktop-service-control.js';

const processes = createDaemonProcesses();
/**
 * Service roles the scripted restart has spawned. `systemd` adds to this set; the first test waits
 * on it and `afterEach` empties it, so a role that outlives a failed expectation is still ended.
 */
const children = new Set<ChildProcess>();

afterEach(async () => {
  // Roles are killed before `cleanUp`, because a role still alive could launch another Kernel
  // while the daemon processes are being ended. Killing a child that has already exited does
  // nothing.
  for (const child of children) {
    child.kill('SIGKILL');
  }
  children.clear();
  await processes.cleanUp();
});

/**
 * Builds the smallest generation that can run a role: a host program and an entry, sealed and then
 * checked. The daemon code itself is not copied in; the entry imports it from where the tests find
 * it.
 */
async function generation(parent: string): Promise<NativeRuntimeGeneration> {
  const root = join(parent, 'generation');
  await mkdir(join(root, 'host'), { recursive: true, mode: 0o700 });
  await mkdir(join(root, 'app'), { recursive: true, mode: 0o700 });
  // `exec` replaces the shell with Node under the same pid, so the SIGKILL in `afterEach` reaches
  // the role itself and not a wrapper that would leave it orphaned. `"$@"` passes words containing
  // spaces on unsplit.
  await writeFile(join(root, 'host', 'node'), `#!/bin/sh\nexec '${process.execPath}' "$@"\n`);
  // `writeFile` creates files without an execute bit, so spawning the host would fail. The bit is
  // set before sealing because a manifest row records it along with the hash.
  await chmod(join(root, 'host', 'node'), 0o755);
  await writeFile(
    join(root, 'app', 'entry.mjs'),
    `const entry = await import(${JSON.stringify(pathToFileURL(daemonEntry).href)});\nawait entry.dispatchDaemonRole(process.argv.slice(2));\n`,
  );
  await sealTestGeneration(root, { executable: 'host/node', entry: 'app/entry.mjs' });
  return (await checkRuntimeGeneration(root)).runtime;
}

/** The words of a unit's ExecStart line: double-quoted, C escapes, "%" and "$" doubled. */
function execStartWords(unit: string): string[] {
  // A unit without an ExecStart line yields the empty text and therefore no words.
  const line = /^ExecStart=(.*)$/m.exec(unit)?.[1] ?? '';
  // The pattern lets an escaped quote stay inside its word. For example `"/a/50%%" "x\"y"` gives
  // `/a/50%` and `x"y`: the backslash is dropped first, then doubled signs are halved.
  return [...line.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((found) =>
    (found[1] as string).replace(/\\(.)/g, '$1').replace(/%%/g, '%').replace(/\$\$/g, '$'),
  );
}

/** A scripted systemd user manager that runs the unit itself when asked to restart it. */
function systemd(home: string, options: { startsRole: boolean }) {
  const calls: string[] = [];
  const unitFolder = join(home, 'cfg', 'systemd', 'user');
  const run = async (command: string, args: readonly string[]): Promise<CommandOutcome> => {
    const line = [command, ...args].join(' ');
    // Recorded before any answer is given, so the order of `calls` is the order in which commands
    // were issued.
    calls.push(line);
    // Points the configuration folder at `cfg` under the test's home, the same place from which
    // the restart below reads the unit.
    if (line.includes('show-environment')) {
      return { code: 0, stdout: `HOME=${home}\nXDG_CONFIG_HOME=${join(home, 'cfg')}\n`, stderr: '' };
    }
    if (line.includes('is-enabled')) {
      return { code: 0, stdout: 'enabled\n', stderr: '' };
    }
    const restart = /--user restart (\S+)/.exec(line);
    if (restart !== null && options.startsRole) {
      // The unit must already be written when restart is asked; otherwise this read rejects and
      // the command fails with it.
      const unit = await readFile(join(unitFolder, `${restart[1]}.service`), 'utf8');
      const [program, ...rest] = execStartWords(unit);
      // The spawn is not awaited, so restart answers code 0 before the role holds its lock.
      // Install has to find out by polling the view.
      const child = spawn(program as string, rest, { stdio: 'ignore', env: process.env });
      children.add(child);
    }
    return { code: 0, stdout: '', stderr: '' };
  };
  return { calls, run };
}

async function place(prefix: string, options: { startsRole: boolean }) {
  const directory = await processes.freshDirectory(prefix);
  await mkdir(directory, { recursive: true, mode: 0o700 });
  // Home is the parent of the daemon directory, so the generation and `cfg` sit beside that
  // directory and not inside it.
  const home = join(directory, '..');
  const runtime = await generation(home);
  const os = systemd(home, options);
  const base: DesktopServiceControlOptions = {
    directory,
    appVersion: '0.1.0',
    isPackaged: true,
    stage: async () => runtime,
    manager: { platform: 'linux', home, run: os.run, env: { PATH: process.env.PATH ?? '/usr/bin' } },
  };
  return { directory, os, base };
}

/** The `remote:` channels as the desktop registers them, and a call as a window makes it. */
function channels(options: DesktopServiceControlOptions) {
  const listeners = new Map<string, IpcInvokeListener>();
  const appPage = 'trov-app://app/index.html';
  registerServiceIpc({
    handlers: {
      ipc: { handle: (channel, listener) => void listeners.set(channel, listener) },
      senderRule: { appPage, isAppWindowContents: () => true },
    },
    createControl: () => createDesktopServiceControl(options),
  });
  return async (channel: string): Promise<unknown> => {
    try {
      // A channel nobody registered answers undefined, which fails the expectations on its result.
      return await listeners.get(channel)?.(
        { contentsId: 1, frame: { url: appPage, isMainFrame: true } },
        [],
      );
    } catch (error) {
      // Rebuilds the message as Electron's `invoke` words it, since a window receives only that
      // text. A thrown error comes back under `failed`, apart from a refusal, which arrives as an
      // ordinary answer.
      const decoded = decodeIpcError(
        new Error(`Error invoking remote method '${channel}': ${String(error)}`),
      );
      return isIpcError(decoded) ? { failed: { ...decoded } } : { failed: String(decoded) };
    }
  };
}

describe('desktop control of the background service', { timeout: 120_000 }, () => {
  it('installs, answers running once the role holds its lock, and removes it only after the install', async () => {
    const { directory, os, base } = await place('service-control', { startsRole: true });
    const call = channels({ ...base, waitMs: 60_000 });
    expect(await call('remote:serviceState')).toMatchObject({
      installed: false,
      running: false,
      registrable: true,
    });
    // Neither call is awaited before the other is made, so the removal is asked while the install
    // is still under way and must wait its turn in the queue.
    const installing = call('remote:serviceInstall') as Promise<ServiceView>;
    const removing = call('remote:serviceUninstall') as Promise<ServiceView>;
    const installed = await installing;
    expect(installed).toMatchObject({
      installed: true,
      running: true,
      kind: 'systemd',
      installedBy: 'desktop',
    });
    expect(await removing).toMatchObject({ installed: false, running: false });
    const restartAt = os.calls.findIndex((line) => line.includes(' restart '));
    const disableAt = os.calls.findIndex((line) => line.includes('disable --now'));
    // Without this check a missing restart, index -1, would let the order check below pass.
    expect(restartAt).toBeGreaterThan(-1);
    expect(disableAt).toBeGreaterThan(restartAt);
    // The role was ended by the removal; a Kernel it launched meanwhile keeps running and is cleaned up here.
    await waitUntil(
      () => [...children].every((child) => child.exitCode !== null || child.signalCode !== null),
      30_000,
    );
    // The removal may come before any Kernel has published its endpoint; then there is nothing to
    // adopt.
    const kernel = await processes.endpointOf(directory).catch(() => undefined);
    if (kernel !== undefined) {
      processes.adopt(kernel.pid);
    }
  });

  it('reads the view every 500 ms for 10 s, then answers a service that does not run as it is', async () => {
    const { base } = await place('service-silent', { startsRole: false });
    const waits: number[] = [];
    const control = createDesktopServiceControl({
      ...base,
      // Records each wait and returns at once, so the test spends none of the 10 s.
      sleepImpl: async (ms) => {
        waits.push(ms);
      },
    });
    expect(await control.install()).toMatchObject({ installed: true, running: false });
    // 10,000 ms / 500 ms = 20 reads, each after one wait. The final view after the loop adds no
    // wait.
    expect(waits).toEqual(Array.from({ length: 20 }, () => 500));
  });

  it('refuses to install from a development build without the switch, and runs nothing', async () => {
    const { os, base } = await place('service-development', { startsRole: true });
    // The empty environment keeps a switch set in the developer's own shell from allowing the
    // install.
    const call = channels({ ...base, isPackaged: false, environment: {} });
    expect(await call('remote:serviceInstall')).toMatchObject({
      trovIpcRefusal: 1,
      code: 'service_not_registrable',
      message: `This development build installs no background service (set ${DAEMON_SERVICE_DEV_ENV}=1 to install it anyway).`,
    });
    // Checked before the next call, because reading the state goes to the service manager, which
    // may run commands of its own.
    expect(os.calls).toEqual([]);
    expect(await call('remote:serviceState')).toMatchObject({ registrable: false });
    const allowed = createDesktopServiceControl({
      ...base,
      isPackaged: false,
      environment: { [DAEMON_SERVICE_DEV_ENV]: '1' },
      sleepImpl: async () => undefined,
    });
    expect((await allowed.view()).registrable).toBe(true);
  });
});
