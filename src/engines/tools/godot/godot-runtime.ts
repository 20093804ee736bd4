// Preparing the Godot editor (and for C# the .NET SDK) a project opens with: the person's own editor first,
// then the app's, then the closest newer one, and only then a verified official download, all under the
// runtime root's setup lock; and the same choice as a plan of downloads, without downloading.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  type BoundedCommandRun,
  createLogger,
  type Logger,
  runCheckedCommand,
} from '../../../common/index.js';
import {
  GodotNoVerifiedBuildError,
  GodotReleaseLookupError,
  GodotReleaseNotFoundError,
  type ReleaseFetch,
} from './github-json.js';
import {
  type GodotDownload,
  GodotReleaseSchema,
  godotPlatformAssets,
  selectGodotDownload,
} from './godot-downloads.js';
import {
  appGodotInstalls,
  findMachineGodotEditors,
  type GodotEditorCandidate,
  godotInstallDir,
  godotVersionOf,
  probeGodotEditors,
  scanGodotBinaries,
} from './godot-editor-search.js';
import {
  chooseGodotEditor,
  closestNewerGodotEditor,
  type DotnetProbeRun,
  dotnetSatisfies,
  type GodotDotnetRequirements,
  type GodotProjectFlavour,
  globalJsonConflict,
  godotDotnetRequirements,
  godotProjectFlavour,
  godotToolsDotnetMajor,
  neededDotnetMajor,
  pickGodotEditor,
} from './godot-preparation.js';
import { type GodotProjectVersion, readGodotProjectVersion } from './godot-project-version.js';
import { fetchGodotRelease } from './godot-release-lookup.js';
import { compareGodotVersions, godotMinorOf, isGodotPrerelease } from './godot-version.js';

/** The runtime installation's services the preparation uses: the setup lock, the installer and .NET's places. */
export interface GodotRuntimeServices {
  /** Runs a task under the root's `setup.lock`; a waiting process sees the waiting message, then the holder's progress. */
  withSetupLock<T>(
    root: string,
    options: { waitingMessage: string; description: string; onProgress?: (text: string) => void },
    task: (report: (text: string) => void) => Promise<T>,
  ): Promise<T>;
  /** Downloads, verifies and unpacks an archive into a folder, which it only replaces when the check passes. */
  installRuntimeArchive(
    archive: GodotDownload | DotnetSdkArchive,
    target: string,
    label: string,
    options: { onProgress?: (text: string) => void; fetchImpl?: ReleaseFetch },
    check: (folder: string) => Promise<boolean>,
    extras?: Record<string, unknown>,
  ): Promise<void>;
  /** The machine's `dotnet`, or none. */
  findMachineDotnet(): Promise<string | undefined>;
  /** The `dotnet` programs of the app's SDK folders of a channel in a root. */
  appDotnetSdks(root: string, channel: string, runtimeId: string): Promise<string[]>;
  /** The official, digest-checked SDK archive of a channel (and an exact version, when one is aimed at). */
  dotnetSdkArchive(
    runtimeId: string,
    channel: string,
    version: string | undefined,
  ): Promise<DotnetSdkArchive>;
  /** The `sdk.version` of the nearest `global.json` at or above a folder. */
  readGlobalJsonSdkVersion(folder: string): Promise<string | undefined>;
  /** The channel ("8.0") of an SDK version, or none. */
  sdkChannel(version: string): string | undefined;
  /** The `dotnet` program inside an unpacked SDK folder. */
  dotnetInFolder(folder: string): string;
}

/** An SDK archive as the installer takes it, with the SDK version it holds. */
export interface DotnetSdkArchive {
  url: string;
  /**
   * Digest of the archive, made with the `algorithm` below; the two must describe the same file or
   * the install is refused.
   */
  hash: string;
  algorithm: string;
  format: string;
  /**
   * Names the folder the SDK is installed into, so different versions stay side by side in one
   * root.
   */
  version: string;
  bytes?: number;
}

/**
 * Inputs shared by the preparation and the plan. Each `Impl` member replaces one way of reaching
 * the outside world and falls back to the real one when unset; `services` has no fallback.
 */
export interface GodotRuntimeOptions {
  projectPath: string;
  /** The runtime root the app installs into. */
  root: string;
  /** A second root, only read. */
  sharedRoot?: string;
  /**
   * Platform and architecture default to those of the running process, and together they decide
   * which release asset fits.
   */
  platform?: NodeJS.Platform;
  arch?: string;
  /**
   * Used only for the search for editors on the machine.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * Serves both the release lookups and the archive downloads, so one replacement redirects both.
   */
  fetchImpl?: ReleaseFetch;
  /** Probes editors' `--version`; the bounded `runCheckedCommand` by default. */
  runImpl?: BoundedCommandRun;
  /** Probes `dotnet` in the project folder. */
  dotnetRunImpl?: DotnetProbeRun;
  /**
   * Called directly for the first message; after that, messages go through the reporter that the
   * lock hands to its task.
   */
  onProgress?: (text: string) => void;
  log?: Logger;
  /**
   * Skips the detection from the project's files when set.
   */
  flavour?: GodotProjectFlavour;
  /**
   * Takes precedence over `findEditorImpl` and the machine search. Its candidates are used as
   * given, without a version probe here.
   */
  findEditorsImpl?: () => Promise<GodotEditorCandidate[]>;
  /**
   * Answers one path, whose version is then probed.
   */
  findEditorImpl?: () => Promise<string | undefined>;
  findDotnetImpl?: () => Promise<string | undefined>;
  /** The SDK version the person chose in the settings. */
  dotnetSdkVersion?: string;
  services: GodotRuntimeServices;
}

const defaultLog = createLogger('core:godot-runtime');
/** The plan's estimate of a .NET SDK download. */
export const dotnetSdkEstimatedBytes = 230_686_720;
/** Time limit of the plan's release lookup. */
export const planLookupTimeoutMs = 10_000;

/** "Godot 4.3 .NET" or "Godot 4.3". */
export function godotEditorLabel(version: string, mono: boolean): string {
  return `Godot ${version}${mono ? ' .NET' : ''}`;
}

/**
 * Snapshot of what a project asks for and which editors exist. It goes stale as soon as another
 * process installs something, so the preparation takes it while holding the lock.
 */
interface ProjectNeeds {
  flavour: GodotProjectFlavour;
  requirements: GodotDotnetRequirements;
  /**
   * `exact`, when present, is the release to download, otherwise `want`. Undefined means that the
   * project gives no version, and then the latest release is used.
   */
  wanted: GodotProjectVersion | undefined;
  runtimeId: string;
  suffixes: readonly string[];
  /**
   * Editors outside the app's folders, kept apart from `installs` because the choice treats the
   * two groups differently.
   */
  local: GodotEditorCandidate[];
  installs: GodotEditorCandidate[];
}

/**
 * Gathers everything the choice of an editor depends on, without installing anything. The
 * preparation and the plan both start here, so they judge the same facts by the same rules.
 */
async function readNeeds(options: GodotRuntimeOptions): Promise<ProjectNeeds> {
  const platform = options.platform ?? process.platform;
  const { runtimeId, suffixes } = godotPlatformAssets(platform, options.arch ?? process.arch);
  const requirements = await godotDotnetRequirements(options.projectPath, {
    readGlobalJsonImpl: (folder) => options.services.readGlobalJsonSdkVersion(folder),
  });
  // The preparation passes in the flavour it has already found, so the value it logged is also the
  // one it acts on.
  const flavour = options.flavour ?? (await godotProjectFlavour(options.projectPath));
  const mono = flavour === 'dotnet';
  const runImpl = options.runImpl ?? runCheckedCommand;
  const wanted = await readGodotProjectVersion(options.projectPath);
  let local: GodotEditorCandidate[];
  if (options.findEditorsImpl !== undefined) {
    local = await options.findEditorsImpl();
  } else if (options.findEditorImpl !== undefined) {
    const path = await options.findEditorImpl();
    const answer = path === undefined ? undefined : await godotVersionOf(path, runImpl);
    // An editor that gives no version answer stays a candidate, with an undefined version and
    // counted as stable. Only a missing path leaves the list empty.
    local =
      path === undefined
        ? []
        : [{ path, version: answer?.version, stable: answer?.stable ?? true, source: 'machine' }];
  } else {
    local = await findMachineGodotEditors({ platform, env: options.env, runImpl, mono });
  }
  const installs: GodotEditorCandidate[] = [];
  // The app's own root comes before the shared one, so its installs also come first in the list.
  for (const root of [options.root, options.sharedRoot]) {
    if (root !== undefined) {
      installs.push(...(await appGodotInstalls(root, runtimeId, { runImpl, mono })));
    }
  }
  return { flavour, requirements, wanted, runtimeId, suffixes, local, installs };
}

/**
 * Finds the binaries in a folder and keeps those whose probe fits the flavour. It serves first as
 * the installer's check on the unpacked archive and then to list what was installed.
 */
async function editorsIn(
  folder: string,
  options: GodotRuntimeOptions,
  mono: boolean,
): Promise<GodotEditorCandidate[]> {
  return probeGodotEditors(
    await scanGodotBinaries(folder),
    options.runImpl ?? runCheckedCommand,
    'app',
    mono,
  );
}

/**
 * Finds, installs and picks an editor when none on hand will do. Without a wanted version it takes
 * the latest release. With one it takes exactly that release, and only a stable version may fall
 * back to the latest when its own release has no usable build. The answer is undefined when
 * nothing installed suits the project.
 */
async function downloadEditor(
  needs: ProjectNeeds,
  options: GodotRuntimeOptions,
  report: (text: string) => void,
): Promise<GodotEditorCandidate | undefined> {
  const mono = needs.flavour === 'dotnet';
  const log = options.log ?? defaultLog;
  report(mono ? 'Downloading Godot .NET…' : 'Downloading Godot…');
  const lookup = { root: options.root, sharedRoot: options.sharedRoot, fetchImpl: options.fetchImpl, log };
  const wanted = needs.wanted;
  const target = wanted?.exact ?? wanted?.want;
  // Installs one archive and answers the editors in its final folder.
  async function install(
    download: GodotDownload,
    folder: string,
    label: string,
  ): Promise<GodotEditorCandidate[]> {
    log.info(
      `classification=godot_editor_download version=${label} want=${wanted?.want ?? 'none'} url=${download.url}`,
    );
    await options.services.installRuntimeArchive(
      download,
      folder,
      godotEditorLabel(download.version, mono),
      { onProgress: report, fetchImpl: options.fetchImpl },
      async (unpacked) => (await editorsIn(unpacked, options, mono)).length > 0,
    );
    // Scanned again because the check ran on the unpacked folder, whose paths may no longer hold
    // once the content is in place.
    return editorsIn(folder, options, mono);
  }
  // Installs into a folder without a version in its name, so a later latest release replaces this
  // one instead of adding another.
  async function installLatest(): Promise<GodotEditorCandidate[]> {
    const latest = await fetchGodotRelease(undefined, lookup);
    const download = selectGodotDownload(latest, needs.suffixes, { mono });
    return install(download, godotInstallDir(options.root, needs.runtimeId, { mono }), 'latest');
  }
  if (target === undefined) {
    return pickGodotEditor(await installLatest(), undefined, needs.requirements.godotMinor);
  }
  let release: unknown;
  try {
    release = await fetchGodotRelease(target, lookup);
  } catch (error) {
    // Only a missing release becomes the message about the version. Other lookup failures, such as
    // a broken connection, pass through unchanged, since they say nothing about whether the
    // release exists.
    if (error instanceof GodotReleaseLookupError && error.kind === 'not-found') {
      throw new GodotReleaseNotFoundError(target, mono);
    }
    throw error;
  }
  let download: GodotDownload;
  try {
    // Throws when the release holds no build that fits the platform, flavour and expected version;
    // the catch below decides whether another release may stand in.
    download = selectGodotDownload(release, needs.suffixes, { expected: target, mono });
  } catch (error) {
    log.info(
      `classification=godot_editor_unverified version=${target} reason=${JSON.stringify(error instanceof Error ? error.message : String(error))}`,
    );
    // A project made with a prerelease gets an error instead of a stable editor, so it isn't
    // opened in a version it was not made with.
    if (isGodotPrerelease(target)) {
      throw new GodotNoVerifiedBuildError(target, true);
    }
    let fallback: GodotEditorCandidate[];
    try {
      const latest = GodotReleaseSchema.parse(await fetchGodotRelease(undefined, lookup));
      const latestDownload = selectGodotDownload(latest, needs.suffixes, { mono });
      // A newer editor may stand in, an older one may not. With 4.6 wanted and 4.5 as the latest
      // minor, the comparison is negative and the fallback is given up before anything is
      // downloaded.
      if (
        wanted !== undefined &&
        compareGodotVersions(godotMinorOf(latestDownload.version), wanted.want) < 0
      ) {
        // Only leads to the catch below, which replaces it, so this text doesn't reach the person.
        throw new Error('the latest release is older than the wanted one');
      }
      fallback = await install(
        latestDownload,
        godotInstallDir(options.root, needs.runtimeId, { mono }),
        target,
      );
    } catch (fallbackError) {
      // A failed lookup keeps its own error, because it may be temporary. The other failures in
      // the block, including a failed install, end as "no verified build" for the wanted version.
      if (fallbackError instanceof GodotReleaseLookupError) {
        throw fallbackError;
      }
      throw new GodotNoVerifiedBuildError(target, false);
    }
    // A regular match is preferred. Failing that, the closest newer editor is accepted, which the
    // other paths of this method don't allow.
    return (
      pickGodotEditor(fallback, wanted, needs.requirements.godotMinor) ??
      closestNewerGodotEditor(fallback, wanted?.want ?? target)
    );
  }
  // A requested version gets a folder of its own, such as `godot-linux-x64-4.3`, so projects on
  // different versions don't replace each other's editor.
  const installed = await install(
    download,
    godotInstallDir(options.root, needs.runtimeId, { mono, version: download.version }),
    target,
  );
  return pickGodotEditor(installed, wanted, needs.requirements.godotMinor);
}

/** Prepares the editor (and for C# the .NET SDK) a project opens with; answers their paths. */
export async function ensureGodotRuntime(
  options: GodotRuntimeOptions,
): Promise<{ editorPath: string; dotnetPath?: string }> {
  const log = options.log ?? defaultLog;
  // An unsupported computer fails here, before the lock; the editors are looked for under it.
  godotPlatformAssets(options.platform ?? process.platform, options.arch ?? process.arch);
  // Found before the lock, so a project whose flavour can't be read fails without waiting for
  // another setup.
  const flavour = options.flavour ?? (await godotProjectFlavour(options.projectPath));
  log.info(`classification=godot_runtime_flavour flavour=${flavour}`);
  options.onProgress?.('Preparing Godot…');
  // The root must exist before the lock is taken, because the lock file lies inside it. The mode
  // gives access to the owner only and applies to folders created here; an existing root keeps its
  // own.
  await mkdir(options.root, { recursive: true, mode: 0o700 });
  // The lock covers the search, both possible downloads and the final choice, so two preparations
  // can't install into the same folder at once.
  return options.services.withSetupLock(
    options.root,
    {
      waitingMessage: 'Waiting for another runtime setup to finish…',
      description: 'runtime setup',
      onProgress: options.onProgress,
    },
    async (report) => {
      // Read under the lock: its earlier holder may have installed what this preparation needs.
      const fresh = await readNeeds({ ...options, flavour });
      const choice = chooseGodotEditor(
        fresh.local,
        fresh.installs,
        fresh.wanted,
        fresh.requirements.godotMinor,
      );
      // Downloads only when neither the machine nor the app's roots hold a suitable editor.
      const editor = choice.editor ?? (await downloadEditor(fresh, options, report));
      log.info(
        `classification=godot_editor_selected source=${editor?.source ?? 'none'} version=${editor?.version ?? 'unknown'} want=${fresh.wanted?.want ?? 'none'} exact=${fresh.wanted?.exact ?? 'none'} path=${editor?.path ?? 'none'} reason=${choice.reason}`,
      );
      // Reached when a download went through but none of the installed editors suits the project.
      if (editor === undefined) {
        throw new Error('Godot setup did not produce runnable tools.');
      }
      // Leaves before any .NET search, so a GDScript project opens on a computer without .NET, and
      // the answer has no `dotnetPath`.
      if (fresh.flavour === 'gdscript') {
        report('Opening Godot…');
        return { editorPath: editor.path };
      }
      // Runs after the editor is settled, because the editor's own tools can demand a newer .NET
      // than the project does.
      const dotnetPath = await ensureDotnet(fresh, editor, options, report);
      report('Opening Godot…');
      return { editorPath: editor.path, dotnetPath };
    },
  );
}

/**
 * Answers a `dotnet` that can serve both the project and the editor: the machine's first, then the
 * app's SDKs, and last a new download. It must run under the setup lock, as it may install into
 * the root.
 */
async function ensureDotnet(
  needs: ProjectNeeds,
  editor: GodotEditorCandidate,
  options: GodotRuntimeOptions,
  report: (text: string) => void,
): Promise<string> {
  const services = options.services;
  // Combines the project's demand with that of the editor's tools. A net8.0 project in an editor
  // whose tools target net9.0 needs 9.
  const needed = neededDotnetMajor(
    needs.requirements,
    await godotToolsDotnetMajor(editor.path, options.platform),
  );
  // A chosen version below the need is ignored rather than refused: with 9 needed, "8.0.100" gives
  // 8 and is dropped, while "9.0.200" is kept. Text that doesn't start with a number gives NaN,
  // which fails the comparison too.
  const settingsVersion =
    options.dotnetSdkVersion !== undefined && Number(options.dotnetSdkVersion.split('.')[0]) >= needed
      ? options.dotnetSdkVersion
      : undefined;
  // The project's own pin wins over the person's setting.
  const aimed = needs.requirements.sdkVersion ?? settingsVersion;
  // An aimed "8.0.404" gives channel "8.0". With no aim, or one without a recognisable channel, a
  // need of 9 gives "9.0".
  const channel = (aimed === undefined ? undefined : services.sdkChannel(aimed)) ?? `${needed}.0`;
  const candidates: string[] = [];
  const machine = await (options.findDotnetImpl ?? (() => services.findMachineDotnet()))();
  if (machine !== undefined) {
    candidates.push(machine);
  }
  for (const root of [options.root, options.sharedRoot]) {
    if (root !== undefined) {
      candidates.push(...(await services.appDotnetSdks(root, channel, needs.runtimeId)));
    }
  }
  // Tried one after another, and the first that satisfies wins, so the order in which the list was
  // filled is the order of preference.
  for (const candidate of candidates) {
    if (await dotnetSatisfies(candidate, needed, aimed, options.projectPath, options.dotnetRunImpl)) {
      return candidate;
    }
  }
  // Asked only after every candidate has failed, and before the download: a pin older than the
  // need would make a new SDK unusable as well, so the person gets the reason instead of a long
  // wait.
  const conflict = globalJsonConflict(needs.requirements, needed);
  if (conflict !== undefined) {
    throw new Error(conflict);
  }
  const archive = await services.dotnetSdkArchive(needs.runtimeId, channel, aimed);
  // For example `dotnet-8.0.404-linux-x64`.
  const folder = join(options.root, `dotnet-${archive.version}-${needs.runtimeId}`);
  // The unpacked SDK has to pass the same test as the candidates above, so one that can't serve
  // this project doesn't take the place of an existing folder.
  await services.installRuntimeArchive(
    archive,
    folder,
    '.NET SDK',
    { onProgress: report, fetchImpl: options.fetchImpl },
    (unpacked) =>
      dotnetSatisfies(
        services.dotnetInFolder(unpacked),
        needed,
        aimed,
        options.projectPath,
        options.dotnetRunImpl,
      ),
    { sdkVersion: archive.version },
  );
  // Built from the final folder, not from the unpacked one that the check saw.
  return services.dotnetInFolder(folder);
}

/** One download a plan shows before the open or the creation starts. */
export interface GodotPlannedDownload {
  label: string;
  /**
   * Absent when the size isn't known, so a display must not treat it as zero.
   */
  bytes?: number;
  /**
   * Either true or absent; an entry without it carries the size stated by the release, if there is
   * one.
   */
  estimated?: true;
}

/** The downloads an open would make, found the same way as the preparation, without downloading or locking. */
export async function planGodotRuntime(
  options: Omit<GodotRuntimeOptions, 'onProgress'>,
): Promise<GodotPlannedDownload[]> {
  const log = options.log ?? defaultLog;
  // Read without the lock, so the plan is a snapshot: a setup running at the same time can make a
  // listed download unnecessary.
  const needs = await readNeeds(options);
  const mono = needs.flavour === 'dotnet';
  const kind = mono ? 'Godot .NET editor' : 'Godot editor';
  const downloads: GodotPlannedDownload[] = [];
  const editor = chooseGodotEditor(
    needs.local,
    needs.installs,
    needs.wanted,
    needs.requirements.godotMinor,
  ).editor;
  if (editor === undefined) {
    const target = needs.wanted?.exact ?? needs.wanted?.want;
    // Unlike the lookups of the preparation, these get a time limit, as the plan is shown before
    // the work starts.
    const lookup = {
      root: options.root,
      sharedRoot: options.sharedRoot,
      fetchImpl: options.fetchImpl,
      log,
      timeoutMs: planLookupTimeoutMs,
    };
    let download: GodotDownload | undefined;
    try {
      // With no wanted version the target is undefined, which asks for the latest release and
      // expects no particular version.
      download = selectGodotDownload(await fetchGodotRelease(target, lookup), needs.suffixes, {
        expected: target,
        mono,
      });
    } catch (error) {
      // Passed on because the open itself would fail in the same way, so there is no download to
      // announce.
      if (target !== undefined && error instanceof GodotReleaseLookupError && error.kind === 'not-found') {
        throw new GodotReleaseNotFoundError(target, mono);
      }
      if (target !== undefined && !isGodotPrerelease(target)) {
        download = await fetchGodotRelease(undefined, lookup)
          .then((latest) => selectGodotDownload(latest, needs.suffixes, { mono }))
          .catch(() => undefined);
      }
    }
    const version = download?.version ?? target;
    const entry: GodotPlannedDownload = {
      label: version === undefined ? kind : `Godot ${version} (${kind})`,
    };
    if (download?.bytes !== undefined) {
      entry.bytes = download.bytes;
    }
    downloads.push(entry);
  }
  if (mono) {
    // With no editor yet there are no tools to inspect, and 0 leaves the project's requirements to
    // decide.
    const needed = neededDotnetMajor(
      needs.requirements,
      editor === undefined ? 0 : await godotToolsDotnetMajor(editor.path, options.platform),
    );
    const pinned = needs.requirements.sdkVersion;
    const channel = (pinned === undefined ? undefined : options.services.sdkChannel(pinned)) ?? `${needed}.0`;
    const candidates: string[] = [];
    const machine = await (options.findDotnetImpl ?? (() => options.services.findMachineDotnet()))();
    if (machine !== undefined) {
      candidates.push(machine);
    }
    for (const root of [options.root, options.sharedRoot]) {
      if (root !== undefined) {
        candidates.push(...(await options.services.appDotnetSdks(root, channel, needs.runtimeId)));
      }
    }
    // Stays false with no candidates at all, so a computer without any `dotnet` gets the SDK
    // entry.
    let satisfied = false;
    for (const candidate of candidates) {
      if (await dotnetSatisfies(candidate, needed, pinned, options.projectPath, options.dotnetRunImpl)) {
        satisfied = true;
        break;
      }
    }
    if (!satisfied) {
      // The size is a fixed 220 MiB (220 × 1,048,576 bytes), because the SDK archive isn't looked
      // up for a plan; the flag tells the reader that it is a guess.
      downloads.push({ label: `.NET ${needed} SDK`, bytes: dotnetSdkEstimatedBytes, estimated: true });
    }
  }
  log.info(
    `classification=godot_runtime_plan flavour=${needs.flavour} editor=${editor?.source ?? 'download'} downloads=${downloads.length}`,
  );
  return downloads;
}
