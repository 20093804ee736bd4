/**
 * The manager of the per-user OS service that keeps the Kernel running: it installs the service role's
 * definition (launchd agent, systemd user unit or scheduled task), keeps the service record as the truth of
 * what was installed, starts, stops, moves to a newer build's runtime and removes it. A failed install never
 * leaves half a service: the previous one is restored, or everything written is removed. Commands run through
 * `run`, so that tests never reach a real service manager.
 */
import { createHash } from 'node:crypto';
import { chmod, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { homedir, userInfo } from 'node:os';
import { join, resolve, win32 } from 'node:path';
import {
  createLogger,
  daemonDirectoryVariable,
  isProcessAlive,
  type LockHolder,
  type ProcessIdentity,
  type ProcessSignalOutcome,
  parseLockHolder,
  signalIdentifiedProcess,
} from '../../../common/index.js';
import { runBoundedCommand } from '../os/index.js';
import {
  readServiceRecord,
  type ServiceRecord,
  serviceRecordPath,
  writeServiceRecord,
} from '../service-record/index.js';
import {
  buildLaunchAgentPlist,
  buildScheduledTask,
  buildSystemdUnit,
  decodeManagerValue,
  type ServiceProgram,
} from './service-definitions.js';
import { serviceLockFileName } from './service-role.js';

const log = createLogger('daemon:service');

/** How long a removal waits for the ended service role to let its lock go. */
const roleExitWaitMs = 5_000;

export type ServiceKind = 'launchd' | 'systemd' | 'task-scheduler';

/**
 * A nonzero code is an ordinary answer here, not an exception: `loadedDomain` reads it as "not
 * loaded", while steps that must succeed turn it into an error through `stepFailure`.
 */
export interface CommandOutcome {
  code: number;
  stdout: string;
  stderr: string;
}

/** The allow-list of names whose values a service definition may carry into the service's environment. */
export const serviceEnvironmentNames: readonly string[] = Object.freeze([
  'KESTRUNE_SERVER_URL',
  'KESTRUNE_SECRET_BACKEND',
  'KESTRUNE_KEYCHAIN_SERVICE',
  'KESTRUNE_USER_DATA',
  'KESTRUNE_PACKAGES_HOME',
  daemonDirectoryVariable,
  'KESTRUNE_MCP_SERVERS',
  'KESTRUNE_GITHUB_API_URL',
  'KESTRUNE_GITHUB_CODELOAD_URL',
  'KESTRUNE_NPM_REGISTRY_URL',
  'KESTRUNE_PROXY_HOSTS',
  'KESTRUNE_LOG_LEVEL',
  'KESTRUNE_NO_ANALYTICS',
  'KESTRUNE_NO_CRASH_REPORTS',
  'KESTRUNE_NO_UPDATE_CHECK',
  'KESTRUNE_NATIVE_HELPER',
  'KESTRUNE_DEV_ENGINE_EXTENSION_SOURCE_UNREAL',
  'KESTRUNE_DEV_PROFILE',
  'GODOT_PLEXA_CREDENTIALS_DIR',
  'UNITY_PLEXA_CREDENTIALS_DIR',
  'UNREAL_PLEXA_CREDENTIALS_DIR',
  'GIT_CONFIG_GLOBAL',
  'GH_CONFIG_DIR',
  'APPDATA',
  'LOCALAPPDATA',
  'XDG_CONFIG_HOME',
  'XDG_CACHE_HOME',
  'XDG_DATA_HOME',
  'XDG_STATE_HOME',
  'CLAUDE_CONFIG_DIR',
]);

/**
 * Only `directory` is required, and it identifies the service: the label, unit and task names are
 * derived from it. The other options each replace one contact with the system, so that a test can
 * act out another platform, clock or lock holder.
 */
export interface DaemonServiceManagerOptions {
  directory: string;
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default: the process environment. */
  env?: NodeJS.ProcessEnv;
  /** Runs a command; code 127 when it does not exist. Default: a bounded run. */
  run?: (command: string, args: readonly string[]) => Promise<CommandOutcome>;
  /** Default: a status read. */
  fileExists?: (path: string) => Promise<boolean>;
  /** Default: the OS home folder. */
  home?: string;
  /** Default: `process.getuid()`. */
  uid?: number;
  /** The holder of the service role's lock. Default: the lock file's record. */
  lockHolder?: () => Promise<LockHolder | undefined>;
  /** Default: its process is gone. */
  lockStale?: (holder: LockHolder) => boolean;
  /** Signals the role's process, only while it is the lock's holder. Default: `signalIdentifiedProcess`. */
  signalImpl?: (identity: ProcessIdentity, signal: NodeJS.Signals) => Promise<ProcessSignalOutcome>;
  /** Default: `Date.now`. */
  now?: () => number;
  /** Between checks of an unloading agent. Default: 100 ms. */
  pollMs?: number;
}

/**
 * `installed` and `registered` differ by kind. For launchd, a plist on disk counts as installed
 * even while the agent is not loaded; for systemd, installed means the unit file exists and
 * registered means it is enabled; for the task scheduler both mean that the task can be queried.
 */
export interface ServiceState {
  platform: NodeJS.Platform;
  kind: ServiceKind | undefined;
  definition: string | undefined;
  record: ServiceRecord | undefined;
  role: { pid: number; since: number } | undefined;
  programMissing: boolean;
  installed: boolean;
  registered: boolean;
  /**
   * Set only for systemd with a reachable user manager; 'unknown' when `loginctl` answers neither
   * yes nor no.
   */
  linger?: boolean | 'unknown';
  unavailable?: string;
}

export interface ServiceView {
  available: boolean;
  unavailable?: string;
  installed: boolean;
  running: boolean;
  kind: ServiceKind | undefined;
  definition: string | undefined;
  appVersion?: string;
  installedBy?: 'cli' | 'desktop';
  programMissing: boolean;
  linger?: boolean;
  registrable: boolean;
}

export interface DaemonServiceManager {
  names: { macosLabel: string; linuxUnit: string; windowsTask: string };
  kind: ServiceKind | undefined;
  state(): Promise<ServiceState>;
  install(program: ServiceProgram, installedBy: 'cli' | 'desktop'): Promise<{ definition: string }>;
  uninstall(): Promise<boolean>;
  start(): Promise<void>;
  stop(): Promise<void>;
  /**
   * 'absent' means there is no record, 'current' that the recorded generation is already this
   * program's, 'kept' that the recorded service was left untouched, and 'moved' that definition
   * and record now name this program.
   */
  reconcile(program: ServiceProgram): Promise<'absent' | 'current' | 'kept' | 'moved'>;
}

function kindOf(platform: NodeJS.Platform): ServiceKind | undefined {
  return platform === 'darwin'
    ? 'launchd'
    : platform === 'linux'
      ? 'systemd'
      : platform === 'win32'
        ? 'task-scheduler'
        : undefined;
}

/**
 * Turns the bounded run's failure text into a shell-like exit code, with 30 seconds as the limit
 * for one command.
 */
async function defaultRun(command: string, args: readonly string[]): Promise<CommandOutcome> {
  const result = await runBoundedCommand(command, args, 30_000);
  if (result.ok) {
    return { code: 0, stdout: result.stdout, stderr: '' };
  }
  // "exit 3" becomes code 3 with an empty stderr, so `stepFailure` then takes its detail from
  // stdout. "ENOENT" becomes 127, which `systemdManager` reads as "not installed". Any other
  // failure becomes 1, with its text kept as stderr.
  const exit = /^exit (\d+)$/.exec(result.failure);
  const code = exit !== null ? Number(exit[1]) : result.failure === 'ENOENT' ? 127 : 1;
  return { code, stdout: result.stdout, stderr: exit === null ? result.failure : '' };
}

/** "<step> failed (exit <code>: <detail>).", the detail the last three lines of its errors or output. */
export function stepFailure(step: string, outcome: CommandOutcome): Error {
  const source = outcome.stderr.trim() !== '' ? outcome.stderr : outcome.stdout;
  // Blank lines go before the last three are taken: "a", "", "b", "c", "d" gives "b c d". The cut
  // to 400 characters keeps one long line from flooding the message.
  const detail = source
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(-3)
    .join(' ')
    .slice(0, 400);
  return new Error(
    detail === ''
      ? `${step} failed (exit ${outcome.code}).`
      : `${step} failed (exit ${outcome.code}: ${detail}).`,
  );
}

/**
 * Copies only the allow-listed names, and treats an empty value as unset, so the result never
 * holds an empty string.
 */
function profileOf(env: NodeJS.ProcessEnv): Record<string, string> {
  const profile: Record<string, string> = {};
  for (const name of serviceEnvironmentNames) {
    const value = env[name];
    if (typeof value === 'string' && value !== '') {
      profile[name] = value;
    }
  }
  return profile;
}

/**
 * Builds the manager as a closure over values worked out once: names, paths and platform kind. No
 * command runs and no file is touched until a method is called, and the record and the lock are
 * read afresh each time rather than cached.
 */
export function createDaemonServiceManager(options: DaemonServiceManagerOptions): DaemonServiceManager {
  const directory = options.directory;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? defaultRun;
  const home = options.home ?? homedir();
  const uid = options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : 0);
  const now = options.now ?? (() => Date.now());
  const pollMs = options.pollMs ?? 100;
  const kind = kindOf(platform);
  const fileExists =
    options.fileExists ??
    ((path: string) =>
      stat(path).then(
        () => true,
        () => false,
      ));
  // The first 10 hex digits of the resolved path's hash keep services of different directories
  // apart, and a relative and an absolute spelling of one directory give the same names. Services
  // are found again by these names alone, so a change to this derivation would lose sight of those
  // already installed.
  const short = createHash('sha256').update(resolve(directory)).digest('hex').slice(0, 10);
  const names = {
    macosLabel: `com.kestrune.daemon.${short}`,
    linuxUnit: `kestrune-daemon-${short}`,
    windowsTask: `Kestrune Daemon ${short}`,
  };
  // `win32.join` gives Windows separators even when `platform` is overridden on another system,
  // and the full path makes the tools independent of PATH.
  const systemFolder = win32.join(env.SystemRoot ?? env.windir ?? 'C:\\Windows', 'System32');
  const schtasks = win32.join(systemFolder, 'schtasks.exe');
  const plistPath = join(home, 'Library', 'LaunchAgents', `${names.macosLabel}.plist`);
  const stderrPath = join(directory, 'logs', 'service.stderr.log');

  // An unreadable record counts as none here. `uninstall` and `reconcile` call `readServiceRecord`
  // themselves because they must tell the two apart.
  async function readRecord(): Promise<ServiceRecord | undefined> {
    return readServiceRecord(directory).catch(() => undefined);
  }

  // The lock, not the service manager, decides whether the role is running, so a role started in
  // some other way is seen too. A failed read, a missing holder or a stale one all give undefined.
  async function runningRole(): Promise<{ identity: ProcessIdentity; since: number } | undefined> {
    const holder = await (
      options.lockHolder ??
      (async () => {
        const { readFile } = await import('node:fs/promises');
        const text = await readFile(join(directory, serviceLockFileName), 'utf8').catch(() => undefined);
        return text === undefined ? undefined : parseLockHolder(text);
      })
    )().catch(() => undefined);
    if (holder === undefined || (options.lockStale ?? ((held) => !isProcessAlive(held.pid)))(holder)) {
      return undefined;
    }
    // The start time is left out, not set to undefined, when the lock does not record one; the
    // process is then identified by its id alone.
    const identity =
      holder.startTime === undefined ? { pid: holder.pid } : { pid: holder.pid, startTime: holder.startTime };
    return { identity, since: holder.acquiredAt };
  }

  // Asks the role's process to end with SIGTERM. A signal that fails or is not delivered is logged
  // and not thrown, so that `stop` and `uninstall` still finish their own work.
  async function endRole(): Promise<void> {
    const role = await runningRole();
    if (role === undefined) {
      return;
    }
    const { pid } = role.identity;
    try {
      // The lock names its holder by id and start: a holder whose id was taken by another process since is
      // gone, and nothing else is signalled.
      const outcome = await (options.signalImpl ?? signalIdentifiedProcess)(role.identity, 'SIGTERM');
      if (outcome !== 'signalled') {
        log.info(`classification=service_role_not_signalled pid=${pid} outcome=${outcome}`);
        return;
      }
      log.info(`classification=service_role_ended pid=${pid}`);
    } catch (error) {
      log.warn(`classification=service_role_end_failed pid=${pid} error=${(error as Error).message}`);
      return;
    }
    // The role closes its watch before it exits; a view read right after the removal must not still show it
    // running, so wait a bounded while for its lock to be let go.
    for (let waited = 0; waited < roleExitWaitMs && (await runningRole()) !== undefined; waited += pollMs) {
      await new Promise((resolvePause) => setTimeout(resolvePause, pollMs));
    }
  }

  // systemd
  async function systemdManager(): Promise<{ env: Record<string, string> } | { unavailable: string }> {
    // This one command answers two questions: whether the user manager can be reached at all, and
    // which environment it has, which `unitPath` needs to find the folder it loads units from.
    const outcome = await run('systemctl', ['--user', 'show-environment']);
    if (outcome.code === 0) {
      const managerEnv: Record<string, string> = {};
      for (const line of outcome.stdout.split(/\r?\n/)) {
        // Searching from index 1 demands a name of at least one character: "=x" is skipped, while
        // "A=b=c" splits at the first sign into "A" and "b=c".
        const at = line.indexOf('=', 1);
        if (at > 0) {
          managerEnv[line.slice(0, at)] = decodeManagerValue(line.slice(at + 1));
        }
      }
      return { env: managerEnv };
    }
    if (outcome.code === 127) {
      return { unavailable: 'systemctl is not installed' };
    }
    // Only the first line is kept, since the reason ends up inside a one-line message. When both
    // outputs are blank, the exit code stands in for it.
    const first = (outcome.stderr.trim() || outcome.stdout.trim()).split(/\r?\n/)[0];
    return { unavailable: first || `systemctl --user exited ${outcome.code}` };
  }

  // The manager's own environment comes first, because systemd looks for units where its variables
  // point, which may differ from this process's. With HOME=/home/u and no XDG_CONFIG_HOME there,
  // the unit goes under /home/u/.config/systemd/user. This process's variables and home folder
  // serve only when the manager gives no absolute path.
  function unitPath(managerEnv: Record<string, string> | undefined): string {
    const absolute = (value: string | undefined) => value?.startsWith('/') === true;
    const config = absolute(managerEnv?.XDG_CONFIG_HOME)
      ? (managerEnv?.XDG_CONFIG_HOME as string)
      : absolute(managerEnv?.HOME)
        ? join(managerEnv?.HOME as string, '.config')
        : env.XDG_CONFIG_HOME !== undefined && env.XDG_CONFIG_HOME.trim() !== ''
          ? env.XDG_CONFIG_HOME
          : join(home, '.config');
    return join(config, 'systemd', 'user', `${names.linuxUnit}.service`);
  }

  // For steps whose failure must stop the operation. `uninstall` calls `run` directly instead,
  // because its systemd steps may fail without harm to the removal.
  async function systemctl(step: string, args: string[]): Promise<void> {
    const outcome = await run('systemctl', ['--user', ...args]);
    if (outcome.code !== 0) {
      throw stepFailure(step, outcome);
    }
  }

  // launchd
  async function loadingDomain(): Promise<string> {
    // The `gui` domain is preferred and exists only with a login session at the screen; `user` is
    // the fallback, for instance over SSH. The choice also decides the `background` flag that
    // `writeDefinition` puts in the plist.
    for (const domain of [`gui/${uid}`, `user/${uid}`]) {
      if ((await run('launchctl', ['print', domain])).code === 0) {
        return domain;
      }
    }
    throw new Error(
      `launchd has no session for this user here (neither gui/${uid} nor user/${uid}), so the background service cannot be loaded. Log in on this Mac (at the screen or through Screen Sharing), then run kestrune daemon install again.`,
    );
  }

  // Finds where the agent is loaded now, which may not be the domain `loadingDomain` would pick:
  // it may have been loaded into `user` before someone logged in at the screen. Unloading and
  // kickstarting must address this one.
  async function loadedDomain(): Promise<string | undefined> {
    for (const domain of [`gui/${uid}`, `user/${uid}`]) {
      if ((await run('launchctl', ['print', `${domain}/${names.macosLabel}`])).code === 0) {
        return domain;
      }
    }
    return undefined;
  }

  // Returns whether the agent was loaded, and returns true only once launchd no longer knows it.
  // `reconcile` uses the answer to decide whether to load it again.
  async function unloadAgent(): Promise<boolean> {
    const domain = await loadedDomain();
    if (domain === undefined) {
      return false;
    }
    const target = `${domain}/${names.macosLabel}`;
    const outcome = await run('launchctl', ['bootout', target]);
    // A failed bootout matters only while the agent is still loaded; it may have gone by itself
    // between the two commands.
    if (outcome.code !== 0 && (await loadedDomain()) !== undefined) {
      throw stepFailure('Unloading the LaunchAgent', outcome);
    }
    // The bootout can return before launchd has finished, and a bootstrap of the same label would
    // fail while the old agent is there. So the label is polled until it is gone or 5 seconds have
    // passed.
    const until = now() + 5_000;
    while ((await run('launchctl', ['print', target])).code === 0) {
      if (now() >= until) {
        throw new Error(
          `launchd still has ${target} loaded 5 s after it was unloaded; try again in a moment.`,
        );
      }
      await new Promise((resolvePause) => setTimeout(resolvePause, pollMs));
    }
    return true;
  }

  // Serves a fresh install and a stored record alike. Profile names are checked against the
  // allow-list again here, since a profile read back from disk need not have come through
  // `profileOf`.
  function environmentFor(record: {
    path?: string;
    profile?: Record<string, string>;
  }): Array<[string, string]> {
    const entries: Array<[string, string]> = [['HOME', home]];
    if (platform === 'win32') {
      entries.push(['USERPROFILE', home]);
    }
    if (record.path !== undefined) {
      entries.push(['PATH', record.path]);
    }
    for (const [name, value] of Object.entries(record.profile ?? {})) {
      if (serviceEnvironmentNames.includes(name)) {
        entries.push([name, value]);
      }
    }
    return entries;
  }

  async function windowsUser(): Promise<string> {
    const outcome = await run(win32.join(systemFolder, 'whoami.exe'), ['/user', '/fo', 'csv', '/nh']);
    const sid = /"(S-1-[0-9-]+)"/.exec(outcome.stdout)?.[1];
    if (outcome.code === 0 && sid !== undefined) {
      return sid;
    }
    return `${env.COMPUTERNAME ?? '.'}\\${env.USERNAME ?? userInfo().username}`;
  }

  // For launchd and systemd this only puts a file on disk, and the caller must still load or
  // reload it. For the task scheduler, creating the task registers it at once. The returned text
  // is the location shown to the user.
  async function writeDefinition(
    program: ServiceProgram,
    source: { path?: string; profile?: Record<string, string> },
    domain?: string,
  ): Promise<string> {
    const environment = environmentFor(source);
    if (kind === 'launchd') {
      // Callers that go on to bootstrap pass the domain in, so that the flag in the plist and the
      // domain it is loaded into agree.
      const background = (domain ?? (await loadingDomain())) === `user/${uid}`;
      await mkdir(join(home, 'Library', 'LaunchAgents'), { recursive: true });
      await mkdir(join(directory, 'logs'), { recursive: true, mode: 0o700 });
      await writeFile(
        plistPath,
        buildLaunchAgentPlist({
          label: names.macosLabel,
          program,
          directory,
          environment,
          stderrPath,
          background,
        }),
        { mode: 0o644 },
      );
      // The `mode` option of `writeFile` applies only to a newly created file and is narrowed by
      // the umask, so the permissions are set again for a plist that already existed.
      await chmod(plistPath, 0o644);
      return plistPath;
    }
    if (kind === 'systemd') {
      const manager = await systemdManager();
      // Without a reachable manager the path falls back to this process's own variables and home
      // folder.
      const path = unitPath('env' in manager ? manager.env : undefined);
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, buildSystemdUnit({ program, directory, environment }), { mode: 0o644 });
      await chmod(path, 0o644);
      return path;
    }
    if (kind === 'task-scheduler') {
      const task = buildScheduledTask({ program, directory, environment, user: await windowsUser(), env });
      // `schtasks` takes the definition from a file, so it lies on disk just for the call. The
      // process id keeps two processes from sharing one file, mode 0600 keeps its contents to this
      // user, and the `finally` removes it even when registering fails. `/F` replaces an existing
      // task of that name.
      const file = join(directory, `.service-task-${process.pid}.xml`);
      try {
        await writeFile(file, task.xml, { mode: 0o600 });
        const outcome = await run(schtasks, ['/Create', '/TN', names.windowsTask, '/XML', file, '/F']);
        if (outcome.code !== 0) {
          throw stepFailure('Registering the scheduled task', outcome);
        }
      } finally {
        await rm(file, { force: true });
      }
      return `Task Scheduler: ${names.windowsTask}`;
    }
    throw new Error(`A background service is not available on ${platform}.`);
  }

  // Must name the same place that `writeDefinition` returns. It says where the definition belongs,
  // even when nothing is installed there.
  function definitionLocation(managerEnv?: Record<string, string>): string | undefined {
    return kind === 'launchd'
      ? plistPath
      : kind === 'systemd'
        ? unitPath(managerEnv)
        : kind === 'task-scheduler'
          ? `Task Scheduler: ${names.windowsTask}`
          : undefined;
  }

  // `installedAt` survives every rewrite while `updatedAt` moves on, so a record tells the first
  // installation from the latest change.
  async function writeRecordFor(
    program: ServiceProgram,
    installedBy: 'cli' | 'desktop',
    source: { path?: string; profile?: Record<string, string> },
    previous: ServiceRecord | undefined,
  ): Promise<void> {
    const record: ServiceRecord = {
      format: 1,
      generation: program.generation,
      appVersion: program.appVersion,
      development: program.development,
      executable: program.executable,
      entry: program.entry,
      root: program.root,
      installedBy,
      installedAt: previous?.installedAt ?? now(),
      updatedAt: now(),
    };
    if (source.path !== undefined) {
      record.path = source.path;
    }
    // Only a development build's record carries a profile; for other builds it is dropped even if
    // the source has one.
    if (program.development && source.profile !== undefined) {
      record.profile = source.profile;
    }
    await writeServiceRecord(directory, record);
  }

  // Writes definition and record, then starts the service. Any step may throw and leave the
  // earlier ones done; undoing them is the job of `install`, which also calls this method with the
  // previous record to restore it.
  async function apply(
    program: ServiceProgram,
    installedBy: 'cli' | 'desktop',
    source: { path?: string; profile?: Record<string, string> },
    previous: ServiceRecord | undefined,
  ): Promise<string> {
    // Settled before anything is written, so that a Mac without a session for this user fails with
    // the files still untouched.
    const domain = kind === 'launchd' ? await loadingDomain() : undefined;
    const definition = await writeDefinition(program, source, domain);
    await writeRecordFor(program, installedBy, source, previous);
    if (kind === 'launchd') {
      // launchd keeps the definition it loaded, so an earlier agent of this label has to go before
      // the new plist can be bootstrapped.
      await unloadAgent();
      const outcome = await run('launchctl', ['bootstrap', domain as string, plistPath]);
      if (outcome.code !== 0) {
        throw stepFailure(`Loading the LaunchAgent (launchd domain ${domain})`, outcome);
      }
    } else if (kind === 'systemd') {
      // The order matters: systemd must reread its unit files before it can enable or run the new
      // one. `restart` also starts a stopped unit, and unlike `start` it makes a running one take
      // up the new definition.
      await systemctl('Reloading systemd user units', ['daemon-reload']);
      await systemctl('Enabling the systemd user unit', ['enable', names.linuxUnit]);
      await systemctl('Starting the systemd user unit', ['restart', names.linuxUnit]);
    } else if (kind === 'task-scheduler') {
      const outcome = await run(schtasks, ['/Run', '/TN', names.windowsTask]);
      if (outcome.code !== 0) {
        throw stepFailure('Starting the scheduled task', outcome);
      }
    }
    return definition;
  }

  // Both the executable and the entry must exist; a record with either one gone describes a
  // service that cannot be restored.
  async function programExists(record: ServiceRecord): Promise<boolean> {
    return (await fileExists(record.executable)) && (await fileExists(record.entry));
  }

  const manager: DaemonServiceManager = {
    names,
    kind,
    // Only reads and queries, and changes nothing. The record, the role and the service manager
    // are asked separately, so the answer may show a running role without a registered service, or
    // the reverse.
    async state() {
      const [record, running] = await Promise.all([readRecord(), runningRole()]);
      const role = running === undefined ? undefined : { pid: running.identity.pid, since: running.since };
      const programMissing = record === undefined ? false : !(await programExists(record));
      const base = { platform, kind, record, role, programMissing };
      if (kind === 'systemd') {
        const systemd = await systemdManager();
        const definition = definitionLocation('env' in systemd ? systemd.env : undefined) as string;
        const installed = await fileExists(definition);
        // A unit file can be present while the manager is out of reach. It is then reported as
        // installed but not registered, with the reason.
        if ('unavailable' in systemd) {
          return { ...base, definition, installed, registered: false, unavailable: systemd.unavailable };
        }
        // Judged by the printed word, not the exit code, so that answers such as "disabled" or
        // "static" do not count as registered.
        const enabled = await run('systemctl', ['--user', 'is-enabled', names.linuxUnit]);
        const user = env.USER ?? env.LOGNAME ?? userInfo().username;
        // With lingering on, the user's systemd manager keeps running after logout; without it,
        // the service ends with the last session.
        const linger = await run('loginctl', ['show-user', user, '--property=Linger']);
        const answer = linger.stdout.trim();
        return {
          ...base,
          definition,
          installed,
          registered: enabled.stdout.trim() === 'enabled',
          linger: answer === 'Linger=yes' ? true : answer === 'Linger=no' ? false : 'unknown',
        };
      }
      let registered = false;
      if (kind === 'launchd') {
        registered = (await loadedDomain()) !== undefined;
      } else if (kind === 'task-scheduler') {
        registered = (await run(schtasks, ['/Query', '/TN', names.windowsTask])).code === 0;
      }
      // After `stop` the agent is unloaded but its plist remains, and the service must still count
      // as installed.
      const installed = registered || (kind === 'launchd' && (await fileExists(plistPath)));
      return { ...base, definition: definitionLocation(), installed, registered };
    },
    async install(program, installedBy) {
      // Checked before the `try`, so that this refusal never reaches the clean-up below, which
      // could remove or replace a service that exists already.
      if (kind === 'systemd') {
        const systemd = await systemdManager();
        if ('unavailable' in systemd) {
          throw new Error(
            `No systemd user manager here (${systemd.unavailable}), so the background service cannot be installed.`,
          );
        }
      }
      // Must be read before `apply` overwrites the record, because it is the only source for a
      // restore.
      const previous = await readRecord();
      const source: { path?: string; profile?: Record<string, string> } = {};
      // The installer's PATH is recorded because a service manager does not start the role from
      // this shell and would not pass it on.
      if (env.PATH !== undefined) {
        source.path = env.PATH;
      }
      if (program.development) {
        source.profile = profileOf(env);
      }
      try {
        const definition = await apply(program, installedBy, source, previous);
        log.info(
          `classification=service_installed kind=${kind} generation=${program.generation.slice(0, 12)} appVersion=${program.appVersion} by=${installedBy}`,
        );
        return { definition };
      } catch (error) {
        const message = (error as Error).message;
        // The previous service is restored only if its program files still exist; otherwise
        // everything is removed, including the record. A failed restore is logged, and the caller
        // still gets the error of the install itself.
        if (previous !== undefined && (await programExists(previous))) {
          log.warn(
            `classification=service_install_failed kind=${kind} error=${message}; restoring the previous service (${previous.appVersion}).`,
          );
          await apply(
            previous,
            previous.installedBy,
            {
              ...(previous.path === undefined ? {} : { path: previous.path }),
              ...(previous.profile === undefined ? {} : { profile: previous.profile }),
            },
            previous,
          ).catch((restore: unknown) => {
            log.warn(
              `classification=service_restore_failed error=${(restore as Error).message}; run kestrune daemon install again.`,
            );
          });
        } else {
          log.warn(
            `classification=service_install_failed kind=${kind} error=${message}; removing what was written.`,
          );
          await manager.uninstall().catch(() => undefined);
        }
        throw error;
      }
    },
    // Works as well when nothing is installed, and then returns false. A record that exists but
    // cannot be read counts as found, so a damaged one is reported and deleted.
    async uninstall() {
      let found = (await readServiceRecord(directory).catch(() => 'unreadable' as const)) !== undefined;
      if (kind === 'launchd') {
        if ((await unloadAgent().catch(() => false)) || (await fileExists(plistPath))) {
          found = true;
        }
        // Removed whether or not the agent was loaded, since launchd loads the plists in this
        // folder at the next login.
        await rm(plistPath, { force: true });
      } else if (kind === 'systemd') {
        const systemd = await systemdManager();
        const path = unitPath('env' in systemd ? systemd.env : undefined);
        if (await fileExists(path)) {
          found = true;
        }
        if ('env' in systemd) {
          // Runs while the unit file is still there to tell systemd what to undo; the reload after
          // the deletion makes it forget the unit. The exit codes are not looked at, so a unit
          // that was never enabled does not block the removal.
          await run('systemctl', ['--user', 'disable', '--now', names.linuxUnit]);
        }
        await rm(path, { force: true });
        if ('env' in systemd) {
          await run('systemctl', ['--user', 'daemon-reload']);
          await run('systemctl', ['--user', 'reset-failed', names.linuxUnit]);
        }
      } else if (kind === 'task-scheduler') {
        if ((await run(schtasks, ['/Query', '/TN', names.windowsTask])).code === 0) {
          found = true;
          // Deleting a task does not end its running instance, so it is ended first; that outcome
          // is ignored because the task may be idle. A failed delete throws before the record is
          // removed, so the record goes on describing a service that still exists.
          await run(schtasks, ['/End', '/TN', names.windowsTask]);
          const outcome = await run(schtasks, ['/Delete', '/TN', names.windowsTask, '/F']);
          if (outcome.code !== 0) {
            throw stepFailure('Removing the scheduled task', outcome);
          }
        }
      }
      // Comes after the definition is gone, so that the service manager has nothing left to start
      // the role from. The record goes last.
      await endRole();
      await rm(serviceRecordPath(directory), { force: true });
      log.info(`classification=service_uninstalled kind=${kind} found=${found}`);
      return found;
    },
    async start() {
      if (kind === 'launchd') {
        // An agent that is already loaded only needs a kickstart; one that `stop` unloaded has to
        // be bootstrapped from its plist again.
        const domain = await loadedDomain();
        if (domain === undefined) {
          const target = await loadingDomain();
          // The plist may have been written for another domain: installed in gui/501 at the
          // screen, then started over SSH in user/501. It is rewritten with the `background` flag
          // for this domain, the record serving both as program and as source of PATH and profile.
          if (target === `user/${uid}`) {
            const record = await readRecord();
            if (record !== undefined) {
              await writeDefinition(record, record, target);
              log.info('classification=service_launchd_domain domain=user reason=no_login_session');
            }
          }
          const outcome = await run('launchctl', ['bootstrap', target, plistPath]);
          if (outcome.code !== 0) {
            throw stepFailure(`Starting the LaunchAgent (launchd domain ${target})`, outcome);
          }
        } else {
          const outcome = await run('launchctl', ['kickstart', `${domain}/${names.macosLabel}`]);
          if (outcome.code !== 0) {
            throw stepFailure('Starting the LaunchAgent', outcome);
          }
        }
      } else if (kind === 'systemd') {
        await systemctl('Starting the systemd user unit', ['start', names.linuxUnit]);
      } else if (kind === 'task-scheduler') {
        const outcome = await run(schtasks, ['/Run', '/TN', names.windowsTask]);
        if (outcome.code !== 0) {
          throw stepFailure('Starting the scheduled task', outcome);
        }
      }
      log.info(`classification=service_started kind=${kind}`);
    },
    // Definition and record stay in place, so `start` can bring the service back. For launchd,
    // stopping means unloading the agent.
    async stop() {
      if (kind === 'launchd') {
        await unloadAgent();
      } else if (kind === 'systemd') {
        await systemctl('Stopping the systemd user unit', ['stop', names.linuxUnit]);
      } else if (kind === 'task-scheduler') {
        // The outcome is ignored: a task that is not running has nothing to end.
        await run(schtasks, ['/End', '/TN', names.windowsTask]);
      }
      await endRole();
      // The role never stops a Kernel; neither does stopping the service.
      log.info(`classification=service_stopped kind=${kind}; a running Kernel was left running.`);
    },
    // Moves an installed service to the given program when that is an upgrade or the recorded one
    // is gone. It never creates a service where no record exists, and an unreadable record is left
    // alone.
    async reconcile(program) {
      let record: ServiceRecord | undefined;
      try {
        record = await readServiceRecord(directory);
      } catch (error) {
        log.warn(`classification=service_reconcile outcome=unreadable error=${(error as Error).message}`);
        return 'kept';
      }
      if (record === undefined) {
        return 'absent';
      }
      if (record.generation === program.generation) {
        return 'current';
      }
      const exists = await programExists(record);
      const { default: semver } = await import('semver');
      // Recorded 1.4.0 and own 1.5.0 is newer, so it moves; recorded 1.5.0 and own 1.4.0 is kept.
      // If the recorded files are gone, even an older program takes over. A version that is not
      // valid semver never counts as newer.
      const newer =
        semver.valid(program.appVersion) !== null &&
        semver.valid(record.appVersion) !== null &&
        semver.gt(program.appVersion, record.appVersion);
      // A development build and a release never take over each other's service, whatever their
      // versions and even when the recorded files are missing.
      if (record.development !== program.development || (exists && !newer)) {
        log.info(
          `classification=service_reconcile outcome=kept recorded=${record.appVersion} own=${program.appVersion} development=${program.development}`,
        );
        return 'kept';
      }
      if (kind === 'systemd') {
        const systemd = await systemdManager();
        if ('unavailable' in systemd) {
          log.warn(
            `classification=service_reconcile outcome=kept reason=no_systemd_user_manager detail=${JSON.stringify(systemd.unavailable)}`,
          );
          return 'kept';
        }
      }
      // Read before the agent is unloaded below, which would end the role and hide that it was
      // running.
      const ran = (await runningRole()) !== undefined;
      const domain = kind === 'launchd' ? await loadingDomain().catch(() => `gui/${uid}`) : undefined;
      // PATH and profile come from the record, not from this process, so a move keeps the
      // environment chosen at installation.
      const source = {
        ...(record.path === undefined ? {} : { path: record.path }),
        ...(record.profile === undefined ? {} : { profile: record.profile }),
      };
      // Only an agent that was loaded is loaded again afterwards, so a service the user stopped
      // stays stopped through the move.
      const wasLoaded = kind === 'launchd' ? await unloadAgent() : false;
      await writeDefinition(program, source, domain);
      await writeRecordFor(program, record.installedBy, source, record);
      if (kind === 'launchd' && wasLoaded) {
        const outcome = await run('launchctl', ['bootstrap', domain as string, plistPath]);
        if (outcome.code !== 0) {
          throw stepFailure(`Reloading the LaunchAgent (launchd domain ${domain})`, outcome);
        }
      } else if (kind === 'systemd') {
        // Needed even when the role was not running: otherwise systemd could start the old
        // definition from memory later on.
        await systemctl('Reloading systemd user units', ['daemon-reload']);
        if (ran) {
          await systemctl('Starting the systemd user unit', ['restart', names.linuxUnit]);
        }
      } else if (kind === 'task-scheduler' && ran) {
        await run(schtasks, ['/Run', '/TN', names.windowsTask]);
      }
      log.info(
        `classification=service_reconcile outcome=moved from=${record.appVersion}/${record.generation.slice(0, 12)} to=${program.appVersion}/${program.generation.slice(0, 12)} restarted=${ran}`,
      );
      return 'moved';
    },
  };
  return manager;
}

/** What the desktop shows of the service. */
export function daemonServiceView(state: ServiceState, registrable: boolean): ServiceView {
  // `running` follows the role's lock, not the service manager's registration. Optional fields are
  // added only when there is a value, so their keys are otherwise absent.
  const view: ServiceView = {
    available: state.kind !== undefined && state.unavailable === undefined,
    installed: state.installed,
    running: state.role !== undefined,
    kind: state.kind,
    definition: state.definition,
    programMissing: state.programMissing,
    registrable,
  };
  if (state.unavailable !== undefined) {
    view.unavailable = state.unavailable;
  }
  if (state.record !== undefined) {
    view.appVersion = state.record.appVersion;
    view.installedBy = state.record.installedBy;
  }
  // Lets only a definite yes or no through; 'unknown' leaves the field out.
  if (typeof state.linger === 'boolean') {
    view.linger = state.linger;
  }
  return view;
}
