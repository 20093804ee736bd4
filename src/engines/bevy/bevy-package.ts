/**
 * The built-in Bevy engine package. A Bevy game is a plain cargo crate with no editor: the package recognises
 * and creates such crates, offers the Bevy versions of its template, "installs the plugin" by switching on the
 * `bevy_remote` feature in Cargo.toml (never touching the game's Rust code, for which it gives the line to
 * add), runs the game with the person's cargo, reports its health, stops it, and serves the running game's
 * live tools. Every operation answers the engine contract's shape and none throws; the run state it works on
 * belongs to the runs module and outlives any one call.
 */
import { chmod, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { type Logger, writeFileAtomic } from '../../common/index.js';
import {
  type BevyLaunchServices,
  defaultBuildPollMs,
  launchBevyGame,
  rustMissingNotice,
} from './bevy-launch.js';
import { bevyDefaultRemotePort, bevyEngineManifest, bevyRemoteFeature } from './bevy-manifest.js';
import { createBevyProject, hasRemotePluginCode, readBevyProject } from './bevy-project.js';
import { liveBevyRun, readRunRecord, stopBevyRun } from './bevy-runs.js';
import { remotePluginLine } from './bevy-template.js';
import { type BevyVersionListOptions, bevyVersionOptions } from './bevy-versions.js';
import { addBevyFeature } from './cargo-feature-edit.js';
import { isErrorLine } from './cargo-progress.js';
import { callBevyRemote, type FetchFunction } from './remote-protocol.js';
import { discoverBevyTools, runBevyTool } from './remote-tools.js';
import { type BevyRunFacade, createBevyRunFacade } from './run-facade.js';
import { excerptLineLimit, readRunLogTail, runLogExcerpt, runLogPathOf } from './run-log.js';

/** What the Bevy package uses of the engine host's services. */
export interface BevyHostServices extends BevyLaunchServices {
  /**
   * Called while the package is being created, once for each of the launch, install and versions
   * scopes.
   */
  logger(scope: string): Logger;
}

/**
 * Each option may be left out. `tools` is handed to tool discovery and tool calls as it is, but a
 * launch takes only its `fetch`, and the health check sets its own time limit.
 */
export interface BevyEnginePackageOptions {
  /** Default: the real processes, ports and cargo of this machine. */
  run?: BevyRunFacade;
  /** Options of the remote protocol client: a fetch replacement and a time limit. Default: none. */
  tools?: { fetch?: FetchFunction; timeoutMs?: number };
  /** Default: 500 ms. */
  buildPollMs?: number;
  /** Default: this process's environment and platform, the global fetch, 15,000 ms. */
  versions?: Omit<BevyVersionListOptions, 'signal'>;
}

/**
 * Health wants a quick answer, so this limit replaces `tools.timeoutMs` for its one probe.
 */
const healthProbeTimeoutMs = 1500;
/**
 * Shared by the tool list and tool calls; a call adds that nothing was sent.
 */
const notStartedText =
  "The app has not started this project's game (no live run of it). With several Bevy projects, a game on Bevy's default port 15702 cannot be told apart from another project's, so only a game the app started is used.";
/**
 * Given as a next step whenever the code lacks the plugin, and also when Cargo.toml can't be
 * edited.
 */
const codeStep = `Add Bevy's remote plugins to the App in src/main.rs: ${remotePluginLine}`;

/**
 * JavaScript can throw any value, so one that isn't an Error is turned into text instead of
 * yielding an undefined message.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The facade, loggers and poll interval are settled once here and shared by the functions below,
 * so launch, diagnose, health, stop and tools all judge a run through the same facade.
 */
export function createBevyEnginePackage(services: BevyHostServices, options: BevyEnginePackageOptions = {}) {
  const facade = options.run ?? createBevyRunFacade();
  const launchLogger = services.logger('engine:bevy:launch');
  const installLogger = services.logger('engine:bevy:install');
  const versionsLogger = services.logger('engine:bevy:versions');
  const toolOptions = options.tools ?? {};
  const buildPollMs = options.buildPollMs ?? defaultBuildPollMs;

  // Picks the port a tool request goes to. A live run with port 15741 gives 15741, whatever
  // `launchedOnly` says. Without a live run the answer is 15702, or undefined when only a launched
  // game is acceptable, and callers must then send nothing.
  async function toolPort(
    projectPath: string,
    launchedOnly: boolean | undefined,
  ): Promise<number | undefined> {
    const live = await liveBevyRun(resolve(projectPath), facade);
    if (live !== undefined) {
      return live.port;
    }
    return launchedOnly === true ? undefined : bevyDefaultRemotePort;
  }

  // Serves as both install and update, so it has to be repeatable: a crate that already has the
  // feature succeeds with `changed: false`. The file is written only after the project has been
  // read and the edit worked out, so a refusal leaves it untouched.
  async function install(projectPath: string, operationOptions?: { operationId?: string }) {
    try {
      const project = await readBevyProject(projectPath);
      if ('reason' in project) {
        return { success: false as const, warnings: [], errorMessage: project.reason };
      }
      const operationId = operationOptions?.operationId;
      // Progress belongs to a host operation; a direct call without an id simply reports none.
      if (typeof operationId === 'string') {
        services.progress({ operationId, phase: 'start', message: 'Enabling the Bevy Remote Protocol…' });
      }
      // Looked up before the branches below because both successful answers report it and derive
      // their next steps from it.
      const code = await hasRemotePluginCode(project.root);
      const nextSteps = code ? [] : [codeStep];
      const bevy = project.manifest.bevy;
      // `bevy = "0.20"` gives "0.20", a dependency inherited from the workspace gives "workspace",
      // and one with neither, such as a plain git dependency, gives "unknown".
      const installedVersion = bevy?.version ?? (bevy?.workspace === true ? 'workspace' : 'unknown');
      const projectFile = project.cargoToml;
      // The crate already depends on the protocol directly, so switching the feature on as well is
      // not needed.
      if (project.manifest.bevyRemoteCrate) {
        return {
          success: true as const,
          changed: false,
          installedVersion,
          projectFile,
          warnings: [],
          nextSteps,
          summary: `cargo=${projectFile} action=none reason=bevy_remote-crate code=${code}`,
        };
      }
      // Works on the text read above and writes nothing yet. Besides "unsupported" and "changed",
      // the remaining outcome means that the feature is already there.
      const edit = addBevyFeature(project.text, bevyRemoteFeature);
      if (edit.kind === 'unsupported') {
        return {
          success: false as const,
          projectFile,
          warnings: [],
          nextSteps: ['Add "bevy_remote" to the features of the bevy dependency in Cargo.toml.', codeStep],
          errorMessage: edit.reason,
        };
      }
      if (edit.kind === 'changed') {
        // Written whole through a temporary file, then given back the person's own mode.
        const { mode } = await stat(projectFile);
        // The mode has to be read before this, because the replaced file no longer carries the old
        // one.
        await writeFileAtomic(projectFile, edit.text);
        // The mask drops the file type bits from the stat value: 0o100644 becomes 0o644.
        await chmod(projectFile, mode & 0o777);
      }
      const changed = edit.kind === 'changed';
      installLogger.info(`cargo=${projectFile} feature=${bevyRemoteFeature} changed=${changed} code=${code}`);
      return {
        success: true as const,
        changed,
        installedVersion,
        projectFile,
        warnings:
          bevy?.workspace === true
            ? ["bevy's version comes from the workspace; the feature was added to this crate's dependency."]
            : [],
        nextSteps,
        summary: `cargo=${projectFile} action=${changed ? 'feature-added' : 'none'} feature=${bevyRemoteFeature} code=${code}`,
      };
    } catch (error) {
      // Failures of reading, writing or chmod all end here, so the caller gets an answer of the
      // usual shape and the log keeps the error itself.
      installLogger.error('install threw unexpectedly:', error);
      return { success: false as const, warnings: [], errorMessage: messageOf(error) };
    }
  }

  return {
    manifest: bevyEngineManifest,
    project: {
      async validate(projectPath: string) {
        // A rejected read is turned into the same `reason` shape as a folder that is not a Bevy
        // project, so one branch answers both.
        const project = await readBevyProject(projectPath).catch((error: unknown) => ({
          reason: messageOf(error),
        }));
        return 'reason' in project
          ? { valid: false, reason: project.reason }
          : { valid: true, projectFile: project.cargoToml };
      },
      create: (request: { projectPath: string; name: string; engineVersion?: string; force?: boolean }) =>
        createBevyProject(request),
      async versions(versionOptions?: { signal?: AbortSignal }) {
        // The signal is added last, and only when the caller gave one, so no explicit undefined is
        // passed on.
        const listed = await bevyVersionOptions({
          ...options.versions,
          ...(versionOptions?.signal === undefined ? {} : { signal: versionOptions.signal }),
        });
        // A warning does not make the call fail: the options are still returned. It is logged as a
        // JSON string, which keeps quotes and line breaks from splitting the log line.
        if (listed.warning !== undefined) {
          versionsLogger.info(
            `versions classification=catalog-warning options=${listed.options.length} warning=${JSON.stringify(listed.warning)}`,
          );
        }
        return listed;
      },
    },
    plugin: {
      // Tells the states apart in two steps: Cargo.toml decides whether the protocol is available
      // at all, then the Rust code decides between "installed" and "disabled".
      async status(projectPath: string) {
        try {
          const project = await readBevyProject(projectPath);
          if ('reason' in project) {
            return { state: 'not-this-engine' as const };
          }
          const bevy = project.manifest.bevy;
          // Either route is enough, the feature or the separate crate. A manifest without a bevy
          // entry counts as lacking the feature.
          if (!(bevy?.features.includes(bevyRemoteFeature) ?? false) && !project.manifest.bevyRemoteCrate) {
            return { state: 'missing' as const };
          }
          // Without a version of its own in the dependency the key is left out altogether, instead
          // of being present as undefined.
          const currentVersion = bevy?.version === undefined ? {} : { currentVersion: bevy.version };
          return (await hasRemotePluginCode(project.root))
            ? { state: 'installed' as const, ...currentVersion }
            : { state: 'disabled' as const, ...currentVersion };
        } catch {
          // A project that can't be read is reported like one of another engine, since this answer
          // has no place for an error.
          return { state: 'not-this-engine' as const };
        }
      },
      install,
      update: install,
    },
    editor: {
      // Finding the file is not enough: cargo must also answer with its version before it counts
      // as installed.
      async availability() {
        try {
          // A search that fails is treated as one that found nothing. The outer catch is then left
          // for errors from the version call.
          const cargo = await facade.findCargo().catch(() => undefined);
          if (cargo === undefined) {
            return { installed: false, detail: 'cargo was not found ($CARGO_HOME/bin, ~/.cargo/bin, PATH).' };
          }
          const version = await facade.cargoVersion(cargo);
          return version === undefined
            ? { installed: false, detail: `${cargo} did not answer --version.` }
            : { installed: true, detail: `${version} at ${cargo}.` };
        } catch (error) {
          return { installed: false, detail: `cargo probe failed: ${messageOf(error)}` };
        }
      },
      // Lack of cargo is the one thing that blocks a launch here, whatever the project, so the
      // path goes unused. The actions are copied into a new array, which keeps callers from
      // changing the shared notice's list.
      async plan(_projectPath: string) {
        const cargo = await facade.findCargo().catch(() => undefined);
        return {
          downloads: [],
          projectEdits: [],
          ...(cargo === undefined
            ? {
                blocked: {
                  userMessage: rustMissingNotice.userMessage,
                  userActions: [...rustMissingNotice.userActions],
                },
              }
            : {}),
        };
      },
      // Without an id the launch still runs. The facade and poll interval passed along are the
      // ones settled when the package was created.
      launch: (projectPath: string, launchOptions?: { operationId?: string }) =>
        launchBevyGame(
          projectPath,
          typeof launchOptions?.operationId === 'string' ? launchOptions.operationId : undefined,
          {
            services,
            logger: launchLogger,
            facade,
            buildPollMs,
            ...(toolOptions.fetch === undefined ? {} : { fetch: toolOptions.fetch }),
          },
        ),
      async diagnose(projectPath: string) {
        try {
          const live = await liveBevyRun(resolve(projectPath), facade);
          return live === undefined
            ? { state: 'not-open' as const }
            : {
                state: 'open' as const,
                evidence: `cargo run (pid ${live.pid}, Bevy Remote Protocol port ${live.port})`,
                pid: live.pid,
              };
        } catch (error) {
          // Kept apart from "not-open": a failed lookup doesn't prove that no game is running.
          return {
            state: 'unknown' as const,
            reason: `The run record could not be read: ${messageOf(error)}`,
          };
        }
      },
      // Combines three sources in order: the run record says whether there is anything to report,
      // the log gives the excerpt, and the process and its port give the classification. The
      // record can still be there after the game has died, which is how a crash gets explained
      // afterwards.
      async health(projectPath: string) {
        try {
          const root = resolve(projectPath);
          const record = await readRunRecord(root);
          // No record means there is no run to describe, so the answer is null rather than a
          // classification.
          if (record === undefined) {
            return null;
          }
          const tail = await readRunLogTail(root);
          const lines = tail?.lines ?? [];
          // Common to all classifications. A log that can't be found gives an excerpt of no lines
          // and no idle time. The idle time is held at zero or above: a file stamped 1,000 with
          // the clock at 990 gives 0, not -10.
          const base = {
            pid: record.pid,
            logPath: runLogPathOf(root),
            logExcerpt: runLogExcerpt(lines),
            ...(tail === undefined ? {} : { logIdleMs: Math.max(0, facade.now() - tail.modifiedMs) }),
          };
          const live = await liveBevyRun(root, facade);
          if (live !== undefined) {
            // The limit stands after the spread so that it wins over one in `toolOptions`.
            const probe = await callBevyRemote('rpc.discover', undefined, {
              ...toolOptions,
              port: live.port,
              timeoutMs: healthProbeTimeoutMs,
            });
            // Any outcome other than "unreachable" counts as running, because it shows that
            // something answered on the port.
            return {
              ...base,
              classification: probe.kind === 'unreachable' ? ('starting' as const) : ('running' as const),
            };
          }
          // The first panic is taken, as later ones are often consequences of it. Without a panic
          // the last error line is used, which for a failed build is typically cargo's closing
          // line.
          const panic = lines.find((line) => line.includes('panicked at'));
          const fatal = panic ?? lines.filter(isErrorLine).at(-1);
          // A panic in the log tail makes it "crashed"; a run that ended without one, such as a
          // failed build, is "exited" and may still carry an error line. That line is cut to the
          // excerpt's limit.
          return {
            ...base,
            classification: panic === undefined ? ('exited' as const) : ('crashed' as const),
            ...(panic === undefined ? {} : { cause: 'assertion' as const }),
            ...(fatal === undefined ? {} : { fatalError: fatal.trim().slice(0, excerptLineLimit) }),
          };
        } catch {
          return null;
        }
      },
      async stop(projectPath: string) {
        try {
          // The await keeps a rejection inside this try; returning the bare promise would let it
          // escape the catch.
          return await stopBevyRun(projectPath, facade);
        } catch (error) {
          return { stopped: false, errorMessage: `The Bevy game could not be stopped: ${messageOf(error)}` };
        }
      },
    },
    tools: {
      // Checks the project first, so a folder of another engine gets its own reason and no port is
      // contacted.
      async list(projectPath: string, listOptions?: { launchedOnly?: boolean }) {
        try {
          const project = await readBevyProject(projectPath);
          if ('reason' in project) {
            return { available: false as const, reason: `Not a Bevy project: ${project.reason}` };
          }
          // A project of the right kind may still have no acceptable game; the answer then
          // explains why instead of trying the default port.
          const port = await toolPort(project.root, listOptions?.launchedOnly);
          if (port === undefined) {
            return { available: false as const, reason: notStartedText };
          }
          return await discoverBevyTools(port, toolOptions);
        } catch (error) {
          return { available: false as const, reason: messageOf(error) };
        }
      },
      // Unlike the list, this does not read the project: the path serves only to find a live run.
      // With none, and without `launchedOnly`, the call goes to whatever game listens on the
      // default port.
      async call(
        projectPath: string,
        call: { name: string; arguments?: Record<string, unknown>; launchedOnly?: boolean },
      ) {
        try {
          const port = await toolPort(projectPath, call.launchedOnly);
          if (port === undefined) {
            return { isError: true, text: `${notStartedText} Nothing was sent.` };
          }
          // Missing arguments become an empty object. The await matters here too, as it turns a
          // rejected call into an error answer.
          return await runBevyTool(port, call.name, call.arguments ?? {}, toolOptions);
        } catch (error) {
          return { isError: true, text: `The Bevy tool failed: ${messageOf(error)}` };
        }
      },
    },
  };
}
