/**
 * Creating a new BRUTAL game in a folder from the templates, and the package's `project` operations over it:
 * creation for a chosen BRUTAL release, whose companion versions are matched on NuGet when it is not the
 * template's own, and the list of releases to choose from.
 */
import { promises as fs } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { createLogger, logLine, writeFileViaTemp } from '../../../common/index.js';
import {
  type BrutalFailure,
  type BrutalProgressCallback,
  brutalFailure,
  reportProgress,
} from '../brutal-results.js';
import { ensureBrutalConfig, pluginVersion as pinnedPluginVersion } from '../plugin/index.js';
import { nugetSite } from './nuget-registration-site.js';
import {
  gitignoreText,
  noticeText,
  type ProjectPackage,
  programText,
  projectFileText,
  readmeText,
} from './project-template.js';
import {
  compareReleaseVersions,
  isReleaseVersion,
  oldestSupportedRelease,
  resolveTemplatePackages,
  templatePackages,
  type VersionCatalog,
  type VersionLookupOptions,
  versionCatalog,
} from './release-versions.js';

const log = createLogger('engines:brutal:create');

export interface CreateProjectOptions {
  projectPath: string;
  /** Default: the folder's own name. */
  name?: string;
  /** Default: the plugin version this build pins. */
  pluginVersion?: string;
  /** Allow a folder that is not empty. Default: false. */
  force?: boolean;
  /** Default: the template package set. */
  templatePackages?: readonly ProjectPackage[];
  /**
   * Receives `start` before the folder is made, then `project-scaffolded` and `done` once the
   * files and plugin settings exist. A refused input reports no stage at all, and a failed write
   * ends the sequence after `start`.
   */
  onProgress?: BrutalProgressCallback;
}

/**
 * `files` holds paths in the order they were written, with the plugin settings file last.
 * `warnings` comes from setting up that settings file and doesn't make the creation a failure.
 */
export interface CreatedProject {
  kind: 'success';
  success: true;
  projectPath: string;
  csprojPath: string;
  files: string[];
  warnings: string[];
}

/**
 * Returns true when the name must be refused. The name becomes `<name>.csproj` inside the project
 * folder, so a separator would change where that file lands: `My Game` passes, `a/b` and `..` do
 * not.
 */
function nameProblem(name: string): boolean {
  return name === '' || name === '.' || name === '..' || /[<>:"/\\|?*\u0000-\u001f]/.test(name);
}

/**
 * A folder that cannot be read counts as empty, which is how a path that does not exist yet gets
 * through. If the path is really a file, it passes here too and the later `mkdir` fails instead.
 */
async function isEmptyFolder(folder: string): Promise<boolean> {
  try {
    return (await fs.readdir(folder)).length === 0;
  } catch {
    return true;
  }
}

/** Writes a new game's five files and its plugin settings; a failed write ends it with a failure record. */
export async function createProject(options: CreateProjectOptions): Promise<CreatedProject | BrutalFailure> {
  // This has to come before `resolve`, which turns an empty string into the current working
  // directory.
  if (typeof options.projectPath !== 'string' || options.projectPath.trim() === '') {
    return brutalFailure('projectPath is required.');
  }
  const projectPath = resolve(options.projectPath);
  // Only a missing or non-string name falls back to the folder's name. A blank string is trimmed
  // to '' and refused below, and so is a file system root, whose `basename` is empty.
  const name = (typeof options.name === 'string' ? options.name : basename(projectPath)).trim();
  if (nameProblem(name)) {
    return brutalFailure(
      `"${name}" is not a valid project name: avoid < > : " / \\ | ? * and control characters.`,
    );
  }
  if (options.force !== true && !(await isEmptyFolder(projectPath))) {
    return brutalFailure(`${projectPath} is not empty. Choose an empty or new directory.`);
  }
  const plugin =
    typeof options.pluginVersion === 'string' && options.pluginVersion.trim() !== ''
      ? options.pluginVersion.trim()
      : pinnedPluginVersion;
  const packages = options.templatePackages ?? templatePackages;
  const csprojPath = join(projectPath, `${name}.csproj`);
  // All five texts are built before the folder is made, so the loop below does nothing but write.
  // `NOTICE.txt` must keep this name because the project file copies it by name.
  const files: Array<[string, string]> = [
    [csprojPath, projectFileText(name, packages, plugin)],
    [join(projectPath, 'Program.cs'), programText(name)],
    [join(projectPath, 'README.md'), readmeText(name)],
    [join(projectPath, 'NOTICE.txt'), noticeText()],
    [join(projectPath, '.gitignore'), gitignoreText],
  ];
  // A path is added only after its write has finished, so the failure record never lists a file
  // that wasn't completed.
  const written: string[] = [];
  try {
    reportProgress(options.onProgress, 'start', `Creating BRUTAL project ${name}…`);
    await fs.mkdir(projectPath, { recursive: true });
    for (const [path, text] of files) {
      await writeFileViaTemp(path, text);
      written.push(path);
    }
    const config = await ensureBrutalConfig(projectPath);
    written.push(config.configPath);
    reportProgress(options.onProgress, 'project-scaffolded', `Created ${projectPath}`, { projectPath });
    reportProgress(options.onProgress, 'done', 'Project created. Run it with `dotnet run`.');
    return {
      kind: 'success',
      success: true,
      projectPath,
      csprojPath,
      files: written,
      warnings: config.warnings,
    };
  } catch (error) {
    // Files already written stay on disk. If the third write fails, `files` names the first two,
    // and a second attempt at the same path is refused as not empty unless `force` is set.
    return brutalFailure(error, [], { projectPath, files: written });
  }
}

export interface ProjectCreateRequest {
  projectPath: string;
  name?: string;
  force?: boolean;
  /** A BRUTAL release; blank or absent means the template's. */
  engineVersion?: string;
}

/**
 * One flat shape for both outcomes: `errorMessage` is '' on success and holds text on failure.
 */
export type ProjectCreateAnswer = {
  success: boolean;
  projectPath: string;
  errorMessage: string;
  warnings: string[];
};

/** How the project operations reach NuGet and write the project; each defaults to the system's own. */
export interface ProjectOperationOptions extends Pick<VersionLookupOptions, 'fetchImpl' | 'timeoutMs'> {
  createProjectImpl?: typeof createProject;
  resolveTemplatePackagesImpl?: typeof resolveTemplatePackages;
}

/**
 * Has three outcomes: matched packages, a substitute set with a warning when NuGet could not be
 * read, or an error message that stops the creation. It passes no abort signal on, so a lookup can
 * only be cut short by its time limit.
 */
async function packagesForRelease(
  version: string,
  lookup: ProjectOperationOptions,
): Promise<{ packages: ProjectPackage[]; warnings: string[] } | { errorMessage: string }> {
  try {
    const resolveImpl = lookup.resolveTemplatePackagesImpl ?? resolveTemplatePackages;
    const packages = await resolveImpl(version, {
      ...(lookup.fetchImpl === undefined ? {} : { fetchImpl: lookup.fetchImpl }),
      ...(lookup.timeoutMs === undefined ? {} : { timeoutMs: lookup.timeoutMs }),
    });
    log.info(
      `create ${logLine('packages-resolved', { version, packages: packages.map((entry) => `${entry.id}@${entry.version}`).join(',') })}`,
    );
    return { packages, warnings: [] };
  } catch (error) {
    const message = (error as Error).message;
    // The error is recognised by its `name`, so a replacement resolver must set the same name to
    // get the fallback. Any other error, such as a release that isn't listed, ends in the refusal
    // below.
    if ((error as Error).name === 'BrutalVersionLookupError') {
      log.warn(`create ${logLine('packages-fallback', { version, error: message })}`);
      // Index 0 is Core, the package whose version names the release, so it alone takes the
      // requested version. For 2026.11.3 the result is Core 2026.11.3, Logging 2026.10.2, Glfw
      // 2026.10.4 and Concurrency 2026.10.1.
      return {
        packages: templatePackages.map((entry, index) => ({
          id: entry.id,
          version: index === 0 ? version : entry.version,
        })),
        warnings: [
          `The BRUTAL ${version} package set could not be read from ${nugetSite} (${message}); the other BRUTAL packages keep the template's versions.`,
        ],
      };
    }
    log.warn(`create ${logLine('packages-unmatched', { version, error: message })}`);
    return { errorMessage: `The BRUTAL ${version} packages could not be matched: ${message}` };
  }
}

/** The package's `project.create`: a new game for a chosen BRUTAL release, falling back when NuGet is down. */
export async function createProjectForRelease(
  request: ProjectCreateRequest,
  lookup: ProjectOperationOptions = {},
): Promise<ProjectCreateAnswer> {
  // Read outside the `try` so that the `catch` can still report it. A null or undefined path
  // becomes '', which `createProject` refuses.
  const projectPath = String(request.projectPath ?? '');
  try {
    const version = typeof request.engineVersion === 'string' ? request.engineVersion.trim() : '';
    let packages: ProjectPackage[] | undefined;
    let warnings: string[] = [];
    // With no version given, `packages` stays undefined, NuGet isn't asked, and `createProject`
    // uses its own template set.
    if (version !== '') {
      // The format check must precede the comparison: a part that isn't a number becomes NaN
      // there, and `NaN < 0` is false, so such text would pass as new enough.
      if (!isReleaseVersion(version)) {
        return {
          success: false,
          projectPath,
          errorMessage: `"${version}" is not a BRUTAL release version.`,
          warnings: [],
        };
      }
      // Parts are compared as numbers: 2026.9.5 against 2026.10.1 gives 9 - 10, so it is refused,
      // although plain text order would put it later.
      if (compareReleaseVersions(version, oldestSupportedRelease) < 0) {
        log.warn(`create ${logLine('packages-too-old', { version, minimum: oldestSupportedRelease })}`);
        return {
          success: false,
          projectPath,
          errorMessage: `BRUTAL ${version} is older than ${oldestSupportedRelease}, the oldest BRUTAL the Kestrune plugin supports. Choose ${oldestSupportedRelease} or newer.`,
          warnings: [],
        };
      }
      // Matching finishes before anything is written, so a release that can't be matched leaves
      // the disk untouched.
      const matched = await packagesForRelease(version, lookup);
      if ('errorMessage' in matched) {
        return { success: false, projectPath, errorMessage: matched.errorMessage, warnings: [] };
      }
      packages = matched.packages;
      warnings = matched.warnings;
    }
    // No plugin version is passed, so the pinned one applies whichever release was chosen.
    const created = await (lookup.createProjectImpl ?? createProject)({
      projectPath,
      ...(request.name === undefined ? {} : { name: request.name }),
      ...(request.force === true ? { force: true } : {}),
      ...(packages === undefined ? {} : { templatePackages: packages }),
    });
    if (created.success) {
      return {
        success: true,
        projectPath: created.projectPath,
        errorMessage: '',
        warnings: [...warnings, ...created.warnings],
      };
    }
    // Lookup warnings come first, then those of the creation. The fallback text keeps
    // `errorMessage` from being empty on a failure.
    return {
      success: false,
      projectPath,
      errorMessage: created.errorMessage === '' ? 'Project creation failed.' : created.errorMessage,
      warnings: [...warnings, ...created.warnings],
    };
  } catch (error) {
    return {
      success: false,
      projectPath,
      errorMessage: `Failed to create brutal project: ${(error as Error).message}`,
      warnings: [],
    };
  }
}

/** The package's `project.versions`: the release catalogue, or the oldest supported release when it fails. */
export async function listProjectVersions(
  options: Pick<VersionLookupOptions, 'signal' | 'fetchImpl' | 'env' | 'platform' | 'timeoutMs'> & {
    versionCatalogImpl?: typeof versionCatalog;
  } = {},
): Promise<VersionCatalog> {
  try {
    // The replacement function is taken out here, so only real lookup options are passed on.
    const { versionCatalogImpl, ...lookup } = options;
    const catalog = await (versionCatalogImpl ?? versionCatalog)(lookup);
    // A catalogue with a warning is still usable: it is logged and returned unchanged, so the
    // caller can show both the versions and the reason.
    if (catalog.warning !== undefined) {
      const installed = catalog.options.filter((option) => option.installed).length;
      log.warn(
        `versions classification=releases-unreadable installed=${installed} warning=${JSON.stringify(catalog.warning)}`,
      );
    }
    return catalog;
  } catch (error) {
    log.warn(`versions ${logLine('catalog-failed', { error })}`);
    // Offers one release that `createProjectForRelease` accepts, since it equals the minimum
    // checked there, so the list is never empty after a failure.
    return {
      options: [{ version: oldestSupportedRelease, installed: false, latestStable: true }],
      warning: `The BRUTAL versions could not be read: ${(error as Error).message}`,
    };
  }
}
