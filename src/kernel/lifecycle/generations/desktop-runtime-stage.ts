/**
 * The desktop's stage of the application it runs from: the whole installed application folder, or in a
 * development checkout the framework's executable folder, the built scripts and the packages the daemons load,
 * with the sealed descriptor that tells each daemon which build it belongs to. Before activation the stage is
 * checked against the platform, so that no generation mixes two builds or two SDK versions.
 */
import { randomUUID } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import {
  type BoundedCommandRun,
  CodedError,
  defaultDaemonDirectory,
  ensurePrivateDirectory,
  runCheckedCommand,
} from '../../../common/index.js';
import {
  currentNativeWorkerContracts,
  type NativeRuntimeGeneration,
  type NativeWorkerContracts,
  type RuntimeFileOperations,
} from '../../index.js';
import {
  type DesktopRuntimeDescriptor,
  desktopRuntimeDescriptorName,
  normalizeUserDataPath,
  validateDesktopDescriptor,
} from './desktop-runtime.js';
import { readPackedArchiveFile } from './packed-archive.js';
import { readLabFault } from './runtime-lab.js';
import { checkPackagesLoad, type LoadedPackage } from './runtime-package-loads.js';
import {
  type DaemonPackagePlacement,
  modelRuntimePackageName,
  packageResolverFrom,
  placeDaemonPackages,
  type RuntimePackageResolver,
  sdkPackageName,
  terminalPackageName,
} from './runtime-packages.js';
import type { RuntimeSource, RuntimeStageOptions } from './runtime-stage-plan.js';
import type { RuntimeStageStatistics } from './runtime-stage-statistics.js';
import { stageRuntime } from './runtime-staging.js';
import { runtimeFiles } from './runtime-tree.js';

export const sdkChangedRefusal =
  'The SDK changed while its daemon runtime was being staged. Restart the updated interface.';
export const appChangedRefusal =
  'The application changed while its daemon runtime was being staged. Restart the updated interface.';
/** The daemon entry script's file name in the workers root. */
export const daemonEntryFileName = 'daemon-entry.js';
/** The Windows executable's name inside a generation. */
export const windowsDaemonExecutable = 'kestrune-daemon.exe';
/**
 * Where the daemon scripts lie inside the built scripts folder: the bundles of the daemon entry scripts, which
 * the build writes after compiling, so that a daemon starts from a few chunks instead of a thousand modules.
 */
export const workersPathInScripts = 'dist/daemon';
/** The development framework folder's name inside a generation. */
export const frameworkFolderName = 'framework';
/** Bound of the code-signature check. */
export const codesignTimeoutMs = 120_000;
/** The native packages a development stage loads once before it stages them. */
export const loadCheckedPackageNames: readonly string[] = Object.freeze([
  modelRuntimePackageName,
  terminalPackageName,
]);

/** What the desktop knows of the build it runs from. */
export interface DesktopRuntimeFacts {
  /** The desktop's user-data folder. Required. */
  userDataFolder: string;
  /** The application's version. Required. */
  appVersion: string;
  /** Whether this is an installed build. Required. */
  isPackaged: boolean;
  /** The running executable. Default: `process.execPath`. */
  executablePath?: string;
  /** Installed: the packed application archive; development: the checkout holding the built scripts. Required. */
  appPath: string;
}

export interface StageDesktopRuntimeOptions extends DesktopRuntimeFacts {
  signal?: AbortSignal;
  /** Filled while the stage runs, so that waiting launchers can report its progress. Default: its own. */
  statistics?: RuntimeStageStatistics;
  /** Called with the runtime when its background hash finds it damaged. Default: none. */
  onDeferredDamage?: (runtime: NativeRuntimeGeneration) => unknown;
  /** The private daemon directory. Default: `defaultDaemonDirectory()`. */
  daemonDirectory?: string;
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default: `process.arch`. */
  arch?: string;
  /** The file operations. Default: the real file system. */
  files?: Partial<RuntimeFileOperations>;
  /** Development: the resolvers of the SDK's and the application's packages. Default: from `appPath`. */
  sdkResolver?: RuntimePackageResolver;
  appResolver?: RuntimePackageResolver;
  /** This build's native worker contracts. Default: `currentNativeWorkerContracts`. */
  contracts?: NativeWorkerContracts;
  /** Runs the code-signature check on macOS. Default: `runCheckedCommand`. */
  runImpl?: BoundedCommandRun;
  /** The environment the lab fault is read from. Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** Stages the runtime. Default: `stageRuntime`. */
  stageRuntimeImpl?: (
    options: RuntimeStageOptions,
    statistics?: RuntimeStageStatistics,
  ) => Promise<NativeRuntimeGeneration>;
  /** Test overrides handed to the stager. Default: none. */
  seams?: RuntimeStageOptions['seams'];
  /**
   * Development: whether the framework's executable stands alone, so that only it is staged and not its folder.
   * Plain Node.js is one self-contained file, often in a shared system folder such as /usr/bin, which is no
   * part of the application. Default: true when this process runs under Node.js rather than Electron.
   */
  standaloneExecutable?: boolean;
  /**
   * Development: loads the placed native packages once and refuses, with one sentence naming the package, one
   * that cannot load on this machine. Default: `checkPackagesLoad` in a child of this process's executable.
   */
  loadCheckImpl?: (packages: readonly LoadedPackage[]) => Promise<void>;
}

interface DesktopLayout {
  sources: RuntimeSource[];
  executable: string;
  entry: string;
  renameExecutableFrom?: string;
  descriptor: Omit<DesktopRuntimeDescriptor, 'nativeWorkerContracts'>;
}

async function packageVersion(files: RuntimeFileOperations, folder: string): Promise<string | undefined> {
  try {
    const value = JSON.parse(
      ((await files.readFile(join(folder, 'package.json'))) as Buffer).toString('utf8'),
    ) as {
      version?: unknown;
    };
    return typeof value.version === 'string' ? value.version : undefined;
  } catch {
    return undefined;
  }
}

function exeName(platform: NodeJS.Platform, executable: string): string {
  return platform === 'win32' ? basename(executable.replaceAll('\\', '/')) : basename(executable);
}

async function installedLayout(
  options: StageDesktopRuntimeOptions,
  files: RuntimeFileOperations,
  platform: NodeJS.Platform,
  userData: string,
): Promise<DesktopLayout> {
  const executablePath = options.executablePath ?? process.execPath;
  const exe = exeName(platform, executablePath);
  const archive = basename(options.appPath);
  const sdkVersion = await packageVersion(
    files,
    join(`${options.appPath}.unpacked`, 'node_modules', ...sdkPackageName.split('/')),
  );
  if (sdkVersion === undefined) {
    throw new CodedError('sdk_unreadable', `The SDK package of ${options.appPath} could not be read.`);
  }
  const mac = platform === 'darwin';
  const hostFolder = mac ? resolve(executablePath, '..', '..', '..') : dirname(executablePath);
  const host = mac ? 'host.app' : 'host';
  const res = mac ? 'host.app/Contents/Resources' : 'host/resources';
  const workersRoot = `${res}/${archive}.unpacked/${workersPathInScripts}`;
  const layout: DesktopLayout = {
    sources: [{ source: hostFolder, destination: host }],
    executable: mac ? `host.app/Contents/MacOS/${exe}` : `host/${exe}`,
    entry: `${workersRoot}/${daemonEntryFileName}`,
    descriptor: {
      appVersion: options.appVersion,
      isDevelopment: false,
      sdkVersion,
      originalUserData: userData,
      appRoot: `${res}/${archive}`,
      workersRoot,
    },
  };
  if (platform === 'win32') {
    layout.renameExecutableFrom = `host/${exe}`;
    layout.executable = `host/${windowsDaemonExecutable}`;
  }
  return layout;
}

async function developmentLayout(
  options: StageDesktopRuntimeOptions,
  files: RuntimeFileOperations,
  platform: NodeJS.Platform,
  userData: string,
): Promise<DesktopLayout> {
  const executablePath = options.executablePath ?? process.execPath;
  const exe = exeName(platform, executablePath);
  const checkout = options.appPath;
  const placement: DaemonPackagePlacement = await placeDaemonPackages(
    options.sdkResolver ?? packageResolverFrom(checkout),
    options.appResolver ?? packageResolverFrom(checkout),
    files,
    { installed: false },
  );
  const loaded: LoadedPackage[] = loadCheckedPackageNames.flatMap((name) => {
    const root = placement.roots[name];
    return root === undefined ? [] : [{ name, root }];
  });
  await (options.loadCheckImpl ?? checkPackagesLoad)(loaded);
  const standalone = options.standaloneExecutable ?? process.versions.electron === undefined;
  const mac = platform === 'darwin' && !standalone;
  const framework = mac ? resolve(executablePath, '..', '..', '..') : dirname(executablePath);
  const frameworkName = mac ? `${frameworkFolderName}/${basename(framework)}` : frameworkFolderName;
  const inFramework = mac ? `${frameworkName}/Contents/MacOS/${exe}` : `${frameworkName}/${exe}`;
  const workersRoot = `app/${workersPathInScripts}`;
  const layout: DesktopLayout = {
    sources: [
      standalone
        ? { source: executablePath, destination: inFramework }
        : { source: framework, destination: frameworkName },
      // The daemon bundles and the compiled tree beside them; the build's tests and benchmarks stay out, as
      // every row of the manifest is one more the Kernel checks at its start.
      { source: join(checkout, 'dist', 'daemon'), destination: `app/${workersPathInScripts}` },
      { source: join(checkout, 'dist', 'src'), destination: 'app/dist/src' },
      // The web game launcher, which the Kernel's web package copies out before it starts a game.
      { source: join(checkout, 'dist', 'web-launcher'), destination: 'app/dist/web-launcher' },
      // The application's own package file: a Kernel of this stage reads the version it reports from it.
      { source: join(checkout, 'package.json'), destination: 'app/package.json' },
      ...placement.sources,
    ],
    executable: inFramework,
    entry: `${workersRoot}/${daemonEntryFileName}`,
    descriptor: {
      appVersion: options.appVersion,
      isDevelopment: true,
      sdkVersion: placement.sdkVersion,
      originalUserData: userData,
      appRoot: 'app',
      workersRoot,
    },
  };
  if (platform === 'win32') {
    layout.renameExecutableFrom = inFramework;
    layout.executable = `${frameworkName}/${windowsDaemonExecutable}`;
  }
  return layout;
}

/** The check of a stage folder against the platform before its manifest is written. */
export function desktopPlatformCheck(
  descriptor: DesktopRuntimeDescriptor,
  options: {
    files: RuntimeFileOperations;
    platform: NodeJS.Platform;
    arch: string;
    runImpl?: BoundedCommandRun;
  },
): (stage: string) => Promise<void> {
  return async (stage) => {
    const scriptRoot = join(stage, descriptor.appRoot) + (descriptor.isDevelopment ? '' : '.unpacked');
    const packages = join(scriptRoot, 'node_modules');
    const sdk = await packageVersion(options.files, join(packages, ...sdkPackageName.split('/')));
    const native = await packageVersion(
      options.files,
      join(packages, ...`${sdkPackageName}-${options.platform}-${options.arch}`.split('/')),
    );
    if (sdk !== descriptor.sdkVersion || native !== sdk) {
      throw new CodedError('sdk_changed', sdkChangedRefusal);
    }
    if (descriptor.isDevelopment) {
      return;
    }
    let version: unknown;
    try {
      version = (
        JSON.parse(
          (await readPackedArchiveFile(join(stage, descriptor.appRoot), 'package.json')).toString('utf8'),
        ) as {
          version?: unknown;
        }
      ).version;
    } catch {
      version = undefined;
    }
    if (version !== descriptor.appVersion) {
      throw new CodedError('app_changed', appChangedRefusal);
    }
    if (options.platform === 'darwin') {
      await (options.runImpl ?? runCheckedCommand)(
        '/usr/bin/codesign',
        ['--verify', '--deep', '--strict', join(stage, 'host.app')],
        { env: process.env, timeoutMs: codesignTimeoutMs, maxBytes: 65_536 },
      );
    }
  };
}

/** Stages this build's runtime into the daemon directory's runtime cache and answers the generation. */
export async function stageDesktopRuntime(
  options: StageDesktopRuntimeOptions,
): Promise<NativeRuntimeGeneration> {
  const files = runtimeFiles(options.files);
  const platform = options.platform ?? process.platform;
  const userData = normalizeUserDataPath(options.userDataFolder);
  const directory = options.daemonDirectory ?? defaultDaemonDirectory();
  await ensurePrivateDirectory(directory);
  const layout = options.isPackaged
    ? await installedLayout(options, files, platform, userData)
    : await developmentLayout(options, files, platform, userData);
  const descriptor = validateDesktopDescriptor({
    ...layout.descriptor,
    nativeWorkerContracts: options.contracts ?? currentNativeWorkerContracts,
  });
  const descriptorPath = join(directory, `.descriptor-${randomUUID()}.json`);
  await files.writeFile(descriptorPath, JSON.stringify(descriptor), { mode: 0o600, flag: 'wx' });
  try {
    const labFault = readLabFault({
      isDevelopment: descriptor.isDevelopment,
      daemonDirectory: directory,
      environment: options.environment,
    });
    const stageOptions: RuntimeStageOptions = {
      cacheRoot: join(directory, 'r'),
      sources: [...layout.sources, { source: descriptorPath, destination: desktopRuntimeDescriptorName }],
      version: descriptor.appVersion,
      executable: layout.executable,
      entry: layout.entry,
      files,
      deferContentCheck: true,
      verifyPlatform: desktopPlatformCheck(descriptor, {
        files,
        platform,
        arch: options.arch ?? process.arch,
        runImpl: options.runImpl,
      }),
    };
    if (labFault !== undefined) {
      stageOptions.labFault = labFault;
    }
    if (options.signal !== undefined) {
      stageOptions.signal = options.signal;
    }
    if (options.onDeferredDamage !== undefined) {
      stageOptions.onDeferredDamage = options.onDeferredDamage;
    }
    if (layout.renameExecutableFrom !== undefined) {
      stageOptions.renameExecutableFrom = layout.renameExecutableFrom;
    }
    if (options.seams !== undefined) {
      stageOptions.seams = options.seams;
    }
    return await (options.stageRuntimeImpl ?? stageRuntime)(stageOptions, options.statistics);
  } finally {
    await files.rm(descriptorPath, { force: true }).catch(() => undefined);
  }
}
