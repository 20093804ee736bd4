/**
 * `installCatalogModelPackage`: makes a model the person approved from the catalog available in a project
 * whose packages do not offer it yet. The package goes in at the user level (all the person's projects), the
 * project is synchronised, and the install answers only once the project really offers the model. The package
 * manager lies above this wing; the Kernel's composition passes it in with the package id rule.
 */
import semver from 'semver';
import { createLogger, type Logger } from '../../../common/index.js';

/** How long the project may take to offer the model after the install, and the pause between checks. */
export const catalogOfferTimeoutMs = 30_000;
export const catalogOfferPollMs = 250;

/** The package manager as the install uses it. */
export interface CatalogPackageManager {
  add(
    target: { level: 'user' },
    input: string,
  ): Promise<{ ok: boolean; error?: { code?: string; message?: string } }>;
  sync(projectPath: string): Promise<{ ok: boolean; error?: { code?: string; message?: string } }>;
}

export interface CatalogInstallOptions {
  /** Default: a logger of scope `core:image-gen:catalog-install`. */
  log?: Logger;
  projectHasModel(projectPath: string, modelId: string, packageVersion?: string): Promise<boolean>;
  manager(): CatalogPackageManager | Promise<CatalogPackageManager>;
  /** The package id rule of the package system. */
  isPackageId(id: string): boolean;
  /** Default: the clock in milliseconds. */
  now?: () => number;
  /** Default: `catalogOfferTimeoutMs`. */
  timeoutMs?: number;
  /** Default: `catalogOfferPollMs`. */
  pollMs?: number;
  /** Default: a timer that does not keep the process alive. */
  sleep?: (ms: number) => Promise<void>;
}

export interface CatalogInstallRequest {
  projectPath: string;
  packageId: string;
  modelId: string;
  packageVersion?: string;
}

export class CatalogInstallError extends Error {
  readonly code: 'invalid-package' | 'invalid-version' | 'install-refused' | 'not-offered';
  constructor(code: CatalogInstallError['code'], message: string) {
    super(message);
    this.name = 'CatalogInstallError';
    this.code = code;
  }
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function installCatalogModelPackage(
  options: CatalogInstallOptions,
  request: CatalogInstallRequest,
): Promise<{ outcome: 'already' | 'installed' }> {
  const log = options.log ?? createLogger('core:image-gen:catalog-install');
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const timeoutMs = options.timeoutMs ?? catalogOfferTimeoutMs;
  const pollMs = options.pollMs ?? catalogOfferPollMs;
  const { projectPath, packageId, modelId, packageVersion } = request;
  if (!options.isPackageId(packageId)) {
    throw new CatalogInstallError('invalid-package', `"${packageId.slice(0, 128)}" is not a package id.`);
  }
  if (packageVersion !== undefined && semver.valid(packageVersion) !== packageVersion) {
    throw new CatalogInstallError('invalid-version', 'The approved model package version is invalid.');
  }
  async function offered(): Promise<boolean> {
    try {
      return await options.projectHasModel(projectPath, modelId, packageVersion);
    } catch (error) {
      log.warn(`model package check failed project=${projectPath} model=${modelId}: ${messageOf(error)}`);
      return false;
    }
  }
  const started = now();
  if (await offered()) {
    log.info(`model package ${packageId} is already offered for model=${modelId}; nothing to install`);
    return { outcome: 'already' };
  }
  log.info(`installing model package ${packageId} at the user level for model=${modelId}`);
  const manager = await options.manager();
  const added = await manager.add(
    { level: 'user' },
    packageVersion === undefined ? packageId : `${packageId}@${packageVersion}`,
  );
  if (!added.ok) {
    log.warn(
      `model package ${packageId} refused code=${added.error?.code ?? '-'}: ${added.error?.message ?? 'unknown error'}`,
    );
    throw new CatalogInstallError(
      'install-refused',
      `The model package ${packageId} could not be installed: ${added.error?.message ?? 'unknown error'}`,
    );
  }
  let syncFailure: string | undefined;
  try {
    const synced = await manager.sync(projectPath);
    if (!synced.ok) {
      syncFailure = synced.error?.message ?? '';
      log.warn(`model package ${packageId} sync failed code=${synced.error?.code ?? '-'}: ${syncFailure}`);
    }
  } catch (error) {
    syncFailure = messageOf(error);
    log.warn(`model package ${packageId} sync failed code=-: ${syncFailure}`);
  }
  for (let polls = 1; ; polls += 1) {
    if (await offered()) {
      log.info(
        `model package ${packageId} installed for model=${modelId} after ${now() - started} ms and ${polls} polls`,
      );
      return { outcome: 'installed' };
    }
    if (now() - started >= timeoutMs) {
      break;
    }
    await sleep(pollMs);
  }
  log.warn(`model package ${packageId} was installed but the project does not offer model=${modelId}`);
  const syncNote =
    syncFailure === undefined
      ? ''
      : ` (${syncFailure.length > 0 ? syncFailure : "the project's packages could not be synced"})`;
  throw new CatalogInstallError(
    'not-offered',
    `The model package ${packageId} was installed for all projects, but this project has not loaded it yet${syncNote}. Open Packages to check it, then download again.`,
  );
}
