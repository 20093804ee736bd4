/**
 * Creating a web project: the starter's files written into a new or empty folder, never over a file that is
 * there, the three.js ranges chosen, a prototype's ignore files prepared, and the first npm install when the
 * app's Node.js is already present (creation never downloads it).
 */
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Logger } from '../../../common/index.js';
import type { EngineCreateRequest, EngineCreateResult } from '../../contract/index.js';
import type { NodeLayout } from '../../runtimes/index.js';
import { installProjectDependencies, type NpmRunner, runNpm } from '../npm/index.js';
import { isWebStarter, minimumThreeRelease, webProjectFiles, webStarters } from '../template/index.js';
import { resolvedProjectPath } from './project-check.js';
import { preparePrototypeFolder } from './prototypes.js';
import { chooseThreeVersions, compareReleases, isRelease, type RegistryOptions } from './three-versions.js';

/**
 * Files that desktop systems put into folders on their own; a folder holding nothing else still
 * counts as empty.
 */
const ignoredNames = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini']);

export interface WebCreationServices {
  logger: Logger;
  registry: RegistryOptions;
  /** The installed pinned Node.js, or nothing. */
  installedNode(): Promise<NodeLayout | undefined>;
  /** The npm environment of a child for that layout. */
  npmEnvironment(layout: NodeLayout): Promise<Record<string, string>>;
  /**
   * Replaces the real npm call; `runNpm` is used when it is left out.
   */
  npm?: NpmRunner;
}

/**
 * Refusals come first and write nothing: starter, version, then the folder's contents. After that
 * the versions are chosen, the files written, the ignore files prepared and the install tried.
 * Problems in the version choice or the install become warnings on a successful result.
 */
export async function createWebProject(
  request: EngineCreateRequest,
  services: WebCreationServices,
): Promise<EngineCreateResult> {
  if (request.starter !== undefined && !isWebStarter(request.starter)) {
    return {
      success: false,
      warnings: [],
      errorMessage: `There is no web starter "${request.starter}". Starters: ${webStarters.map((starter) => starter.id).join(', ')}.`,
    };
  }
  // A blank version means the same as none, so the template's own ranges are used.
  const requested = request.engineVersion?.trim() === '' ? undefined : request.engineVersion?.trim();
  // The form is tested before the comparison, since a text that is no release would compare as
  // 0.0.0. It also guarantees `chooseThreeVersions` the plain release it needs.
  if (
    requested !== undefined &&
    (!isRelease(requested) || compareReleases(requested, minimumThreeRelease) < 0)
  ) {
    return {
      success: false,
      warnings: [],
      errorMessage: `three.js ${requested} is not supported by the new-project template: choose a stable release ${minimumThreeRelease} or newer.`,
    };
  }
  try {
    const folder = resolvedProjectPath(request.projectPath);
    // A folder that does not exist counts as empty and is created later. Other errors, such as a
    // path that is a file, go on to the outer catch.
    const names = await fs.readdir(folder).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') {
        return [] as string[];
      }
      throw error;
    });
    if (names.some((name) => !ignoredNames.has(name)) && request.force !== true) {
      return { success: false, warnings: [], errorMessage: `${folder} is not empty.` };
    }
    // Tested separately and regardless of force, so an existing project is refused before the
    // registry is read or a file is written.
    if (names.includes('package.json')) {
      return { success: false, warnings: [], errorMessage: `${folder} already has a package.json.` };
    }
    // May go to the network, so it runs only after the local refusals. A failed read still gives
    // usable ranges along with a warning.
    const choice = await chooseThreeVersions(requested, services.registry);
    if (choice.warning !== undefined) {
      services.logger.warn(
        `create classification=three-types-warning three=${choice.three} types=${choice.types} warning=${JSON.stringify(choice.warning)}`,
      );
    } else if (requested !== undefined) {
      services.logger.info(`create classification=three-version three=${choice.three} types=${choice.types}`);
    }
    const files = webProjectFiles(request.name, request.starter, {
      three: choice.three,
      types: choice.types,
    });
    for (const [path, text] of files) {
      const target = join(folder, path);
      // Also creates the project folder itself and its missing parents, since every target lies
      // below it.
      await fs.mkdir(dirname(target), { recursive: true });
      // Created exclusively: a file that appeared meanwhile is never overwritten.
      await fs.writeFile(target, text, { flag: 'wx' });
    }
    // Copied into a new array because more warnings are added below; those about the folder stay
    // in front.
    const warnings = [...(await preparePrototypeFolder(folder)).warnings];
    if (choice.warning !== undefined) {
      warnings.push(choice.warning);
    }
    // Only looks for an installed Node.js. Without one the project is complete except for its
    // dependencies.
    const layout = await services.installedNode();
    if (layout === undefined) {
      warnings.push(
        'Dependencies are installed at the first launch (Node.js for web games is not downloaded yet).',
      );
    } else {
      const install = await installProjectDependencies(
        folder,
        layout,
        await services.npmEnvironment(layout),
        services.npm ?? runNpm,
      );
      // The project files are already in place, so a failed install is reported as a warning with
      // its log path and creation still succeeds.
      if (!install.ok) {
        warnings.push(
          `npm install did not finish (${install.errorMessage ?? 'unknown error'}); the app retries at the first launch. Log: ${install.logPath}`,
        );
      }
    }
    return { success: true, projectPath: folder, warnings };
  } catch (error) {
    return {
      success: false,
      warnings: [],
      errorMessage: `Failed to create the web project: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}
