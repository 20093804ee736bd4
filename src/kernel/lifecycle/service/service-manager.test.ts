/*
 * Drives the service manager for Linux, Windows and macOS with a scripted command runner in place
 * of the real system tools, while unit files, property lists and service records are written to a
 * temporary home and read back. The tests check which commands were issued, what is left on disk
 * after success or failure, and how an existing service is treated. Managers made over the same
 * daemon directory share its record, so the steps within a test build on one another and their
 * order matters.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readServiceRecord, writeServiceRecord } from '../service-record/index.js';
import { type CommandOutcome, createDaemonServiceManager, daemonServiceView } from './service-manager.js';

const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function place(): Promise<{
  home: string;
  directory: string;
  program: (version: string, hex: string) => Promise<import('./service-definitions.js').ServiceProgram>;
}> {
  const home = await mkdtemp(join(tmpdir(), 'service-manager-'));
  folders.push(home);
  const directory = join(home, '.kestrune', 'daemon');
  // The directory is made private to its owner, as it will hold the service record.
  await mkdir(directory, { recursive: true, mode: 0o700 });
  return {
    home,
    directory,
    // Makes a runtime with real, empty files, so that deleting its root later stands for a runtime
    // that is gone. The single hex digit names the folder and, repeated to 64 characters,
    // satisfies the record's pattern for a generation; different digits give runtimes side by
    // side.
    async program(version, hex) {
      const root = join(home, 'r', hex);
      await mkdir(join(root, 'app'), { recursive: true });
      await writeFile(join(root, 'node'), '');
      await writeFile(join(root, 'app', 'daemon-entry.js'), '');
      return {
        executable: join(root, 'node'),
        entry: join(root, 'app', 'daemon-entry.js'),
        root,
        generation: hex.repeat(64).slice(0, 64),
        appVersion: version,
        development: false,
      };
    },
  };
}

/** A scripted OS: answers by the command line's first words; records every call. */
function os(answers: Array<[RegExp, Partial<CommandOutcome> | ((line: string) => Partial<CommandOutcome>)]>) {
  // The first pattern that matches the joined command line wins, so a narrow pattern must come
  // before a wider one. An answer is laid over a successful, silent outcome, and a command without
  // a match gets just that outcome. A function is called anew for each command, which lets a test
  // change the answer as it goes.
  const calls: string[] = [];
  return {
    calls,
    run: async (command: string, args: readonly string[]): Promise<CommandOutcome> => {
      const line = [command, ...args].join(' ');
      calls.push(line);
      for (const [pattern, answer] of answers) {
        if (pattern.test(line)) {
          const value = typeof answer === 'function' ? answer(line) : answer;
          return { code: 0, stdout: '', stderr: '', ...value };
        }
      }
      return { code: 0, stdout: '', stderr: '' };
    },
  };
}

describe('the OS service manager', () => {
  it('installs a systemd user unit and its record, then loads it; refuses without a user manager', async () => {
    const { home, directory, program } = await place();
    // The config folder comes in the quoted form the user manager uses for special values. It must
    // be decoded and preferred to the default below the home, since the unit is expected under
    // "cfg".
    const scripted = os([
      [/show-environment/, { stdout: `HOME=${home}\nXDG_CONFIG_HOME=$'${join(home, 'cfg')}'\n` }],
      [/is-enabled/, { stdout: 'enabled\n' }],
      [/loginctl/, { stdout: 'Linger=no\n' }],
    ]);
    const manager = createDaemonServiceManager({
      directory,
      platform: 'linux',
      home,
      run: scripted.run,
      env: { PATH: '/usr/bin' },
      lockHolder: async () => undefined,
    });
    const installed = await manager.install(await program('1.0.0', 'a'), 'cli');
    expect(installed.definition).toBe(
      join(home, 'cfg', 'systemd', 'user', `${manager.names.linuxUnit}.service`),
    );
    // The mask drops the file-type bits, and the octal text makes a mismatch readable.
    expect(((await stat(installed.definition)).mode & 0o777).toString(8)).toBe('644');
    expect(await readFile(installed.definition, 'utf8')).toContain('"--daemon-role" "service"');
    // The recorded path is the `PATH` of the environment handed to the manager, not that of the
    // test process.
    expect(await readServiceRecord(directory)).toMatchObject({
      appVersion: '1.0.0',
      installedBy: 'cli',
      path: '/usr/bin',
    });
    // The order is part of the contract: systemd has to reload its unit files before it can enable
    // and start the one just written. The environment query is filtered out because it is a lookup
    // and not a step of loading.
    expect(
      scripted.calls.filter(
        (line) => line.startsWith('systemctl --user') && !line.includes('show-environment'),
      ),
    ).toEqual([
      'systemctl --user daemon-reload',
      `systemctl --user enable ${manager.names.linuxUnit}`,
      `systemctl --user restart ${manager.names.linuxUnit}`,
    ]);
    // The view brings together the record's version, the "Linger=no" answer and the lock holder,
    // which is undefined here, matching a service that is installed but not running.
    const view = daemonServiceView(await manager.state(), true);
    expect(view).toMatchObject({
      available: true,
      installed: true,
      running: false,
      kind: 'systemd',
      appVersion: '1.0.0',
      linger: false,
    });

    const none = createDaemonServiceManager({
      directory,
      platform: 'linux',
      home,
      run: os([[/show-environment/, { code: 1, stderr: 'Failed to connect to bus: No medium found\n' }]]).run,
    });
    // The tool's own error text appears in the message with its trailing line break removed.
    await expect(none.install(await program('1.0.0', 'a'), 'cli')).rejects.toThrow(
      'No systemd user manager here (Failed to connect to bus: No medium found), so the background service cannot be installed.',
    );
  });

  it('restores the previous service when a later install fails, and removes what it wrote without one', async () => {
    const { home, directory, program } = await place();
    let failCreate = false;
    const scripted = os([
      [/whoami/, { stdout: '"host\\me","S-1-5-21-7-8-9-1001"\n' }],
      [/\/Create/, () => (failCreate ? { code: 1, stderr: 'ERROR: Access is denied.\n' } : {})],
      [/\/Query/, { code: 1 }],
    ]);
    const manager = createDaemonServiceManager({
      directory,
      platform: 'win32',
      home,
      run: scripted.run,
      env: { SystemRoot: 'C:\\Windows' },
      lockHolder: async () => undefined,
    });
    // This install succeeds because `failCreate` is still false. It leaves the 1.0.0 record that
    // the failing install further down has to bring back.
    await manager.install(await program('1.0.0', 'a'), 'desktop');
    failCreate = true;
    const newer = await program('2.0.0', 'b');
    let attempts = 0;
    // The first registration sees `attempts` at 0 and fails; the second sees 1 and succeeds. These
    // are the new version's attempt and the return to the previous one.
    const restoring = os([
      [/whoami/, { stdout: '"host\\me","S-1-5-21-7-8-9-1001"\n' }],
      [/\/Create/, () => (attempts++ === 0 ? { code: 1, stderr: 'ERROR: Access is denied.\n' } : {})],
    ]);
    // A separate manager over the same directory has no memory of the first install, so what it
    // restores must come from the disk.
    const again = createDaemonServiceManager({
      directory,
      platform: 'win32',
      home,
      run: restoring.run,
      env: { SystemRoot: 'C:\\Windows' },
      lockHolder: async () => undefined,
    });
    await expect(again.install(newer, 'cli')).rejects.toThrow(
      'Registering the scheduled task failed (exit 1: ERROR: Access is denied.).',
    );
    // Both the version and the installer are those of the first install, although the failed one
    // was asked for by "cli".
    expect(await readServiceRecord(directory)).toMatchObject({ appVersion: '1.0.0', installedBy: 'desktop' });
    expect(restoring.calls.filter((line) => line.includes('/Create'))).toHaveLength(2);

    // Without the record there is no previous service to return to. `failCreate` is still true, so
    // the next install fails as well, and its own record must be gone afterwards.
    await rm(join(directory, 'kernel-service.json'));
    const fresh = createDaemonServiceManager({
      directory,
      platform: 'win32',
      home,
      run: scripted.run,
      env: { SystemRoot: 'C:\\Windows' },
      lockHolder: async () => undefined,
    });
    await expect(fresh.install(newer, 'cli')).rejects.toThrow('Registering the scheduled task failed');
    expect(await readServiceRecord(directory)).toBeUndefined();
  });

  it('loads a launch agent into the background domain without a login session, and refuses with no session at all', async () => {
    const { home, directory, program } = await place();
    // Stands in for launchd's memory: bootstrapping adds a target, and a later print of that
    // target then succeeds instead of exiting with 113.
    const loaded = new Set<string>();
    const scripted = os([
      [/^launchctl print gui\/501$/, { code: 113 }],
      [/^launchctl print user\/501$/, {}],
      [
        /^launchctl print \w+\/501\/.+$/,
        (line) => ({ code: loaded.has(line.split(' ')[2] as string) ? 0 : 113 }),
      ],
      [
        /^launchctl bootstrap/,
        (line) => {
          // Rebuilds the target from the command: domain "user/501" and a file ending in
          // "com.kestrune.daemon.X.plist" give "user/501/com.kestrune.daemon.X", the form in which
          // it is printed later.
          loaded.add(
            `${line.split(' ')[2]}/com.kestrune.daemon.${line.split('com.kestrune.daemon.')[1]?.replace('.plist', '')}`,
          );
          return {};
        },
      ],
    ]);
    const manager = createDaemonServiceManager({
      directory,
      platform: 'darwin',
      home,
      uid: 501,
      run: scripted.run,
      env: {},
      lockHolder: async () => undefined,
    });
    const { definition } = await manager.install(await program('1.0.0', 'a'), 'cli');
    const plist = await readFile(definition, 'utf8');
    // This key is written only for an agent meant for the background domain, so it shows that the
    // choice of domain reached the property list too.
    expect(plist).toContain('<key>LimitLoadToSessionType</key>');
    expect(scripted.calls).toContain(`launchctl bootstrap user/501 ${definition}`);

    const nowhere = createDaemonServiceManager({
      directory,
      platform: 'darwin',
      home,
      uid: 501,
      run: os([[/^launchctl print/, { code: 113 }]]).run,
      lockHolder: async () => undefined,
    });
    await expect(nowhere.install(await program('1.0.0', 'a'), 'cli')).rejects.toThrow(
      'launchd has no session for this user here (neither gui/501 nor user/501)',
    );
  });

  it("keeps a newer build's service, moves one whose runtime is gone, and uninstalls what is left", async () => {
    const { home, directory, program } = await place();
    const scripted = os([[/show-environment/, { stdout: `HOME=${home}\n` }]]);
    const manager = createDaemonServiceManager({
      directory,
      platform: 'linux',
      home,
      run: scripted.run,
      env: {},
      lockHolder: async () => undefined,
    });
    expect(await manager.reconcile(await program('1.0.0', 'a'))).toBe('absent');
    const installedNewer = await program('3.0.0', 'c');
    // The record is written directly, with no install before it. The timestamp 1 is one that a
    // real clock would not give, so a later check can tell whether it was kept.
    await writeServiceRecord(directory, {
      format: 1,
      generation: installedNewer.generation,
      appVersion: '3.0.0',
      development: false,
      executable: installedNewer.executable,
      entry: installedNewer.entry,
      root: installedNewer.root,
      installedBy: 'desktop',
      installedAt: 1,
      updatedAt: 1,
    });
    const older = await program('2.0.0', 'b');
    expect(await manager.reconcile(older)).toBe('kept');
    // Deleting the root takes the executable and the entry script with it. The record still names
    // 3.0.0, but a newer version no longer protects a service that cannot start.
    await rm(installedNewer.root, { recursive: true });
    expect(await manager.reconcile(older)).toBe('moved');
    // Moving changes the runtime but keeps who installed the service and when.
    expect(await readServiceRecord(directory)).toMatchObject({
      appVersion: '2.0.0',
      installedBy: 'desktop',
      installedAt: 1,
    });
    expect(await manager.reconcile(older)).toBe('current');
    // The result tells whether there was something to remove, so a repeated uninstall gives false
    // instead of failing.
    expect(await manager.uninstall()).toBe(true);
    expect(await manager.uninstall()).toBe(false);
  });
});
