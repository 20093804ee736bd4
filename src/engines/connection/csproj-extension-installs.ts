/**
 * Engine extensions that are NuGet packages: a BRUTAL game's and a Godot C# project's `PackageReference`. The
 * project file is read once, planned as text and written only when its one reference changes; every refusal
 * (unknown extension, no project, central package management, a file that is not a project) writes nothing.
 */
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import {
  type BrutalExtension,
  brutalExtensions,
  centralVersionsMessage,
  findBrutalProject,
  findPackageReference,
  notBrutalProjectMessage,
  pluginPackageId,
  readProjectFile,
  upsertPackageReference,
  usesCentralPackageVersions,
  writeProjectFile,
} from '../brutal/index.js';
import { type GodotExtension, godotAddonPinnedVersion, godotExtensionCatalog } from '../tools/index.js';
import {
  type ExtensionEditListener,
  type ExtensionEditResult,
  extensionEditFailure,
  findCatalogRow,
  reportExtensionProgress,
} from './extension-results.js';
import { findProjectCsproj, planPackageReferenceEdit } from './package-reference-edit.js';

/**
 * A thrown value need not be an Error, so anything else is put through String and the failure
 * result still has text to show.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs in the order look up, check, plan, write: the one write to the project file comes after
 * every refusal, so a refused install leaves the file as it was. Errors thrown on the way are
 * caught below and come back as a failure result, so callers read the result instead of catching.
 */
export async function installBrutalExtension(
  projectPath: string,
  extensionId: string,
  version?: string,
  onProgress?: ExtensionEditListener,
): Promise<ExtensionEditResult> {
  try {
    const row = findCatalogRow(brutalExtensions, extensionId, (extension) => extension.id);
    if (row === undefined) {
      // No catalog row exists here, so the failure carries the id as the caller gave it; later
      // refusals use the row's package id.
      return extensionEditFailure(
        extensionId,
        `Unknown BRUTAL extension "${extensionId}". Known: ${brutalExtensions.map((extension) => extension.id).join(', ')}.`,
      );
    }
    // Both this check and the catalog lookup come before the start event, so a listener hears
    // nothing of an install refused by either.
    const project = await findBrutalProject(projectPath);
    if (project === null) {
      return extensionEditFailure(row.packageId, notBrutalProjectMessage(projectPath));
    }
    reportExtensionProgress(onProgress, { phase: 'start', message: `Installing ${row.packageId}…` });
    const text = await readProjectFile(project.csprojPath);
    // A blank version counts as none: "  " trims to an empty string, becomes undefined and the
    // catalog's version is taken, while " 1.2.0 " asks for 1.2.0.
    const explicit = version?.trim() || undefined;
    const wanted = explicit ?? row.version;
    // With central package management NuGet expects versions outside the project file and rejects
    // one on the reference itself, so the edit is refused before it is planned. The message still
    // names the wanted version for the user to enter by hand.
    if (await usesCentralPackageVersions(project.projectPath, text)) {
      return extensionEditFailure(row.packageId, centralVersionsMessage(row.packageId, wanted));
    }
    const warnings: string[] = [];
    // A missing plugin or requirement only warns and the install goes on; neither is added to the
    // project here.
    if (findPackageReference(text, pluginPackageId) === undefined) {
      warnings.push(
        `${pluginPackageId} is not referenced: install the Brutal-Plexa plugin first, the extension does not load without it.`,
      );
    }
    // Looked up in the text as read, before the edit. The list also decides requirementMet in the
    // result, while the plugin warning above does not by itself.
    const missing = row.requires.filter((required) => findPackageReference(text, required) === undefined);
    for (const required of missing) {
      warnings.push(
        `${row.packageId} needs ${required}, which this project does not reference. Add it (\`dotnet add package ${required}\`) or the extension stays inactive.`,
      );
    }
    // Only the catalog's own version is held back from downgrading. If the project has 1.3.0 and
    // the catalog says 1.2.0, a call without a version passes noDowngrade as true, while a caller
    // who asks for 1.2.0 passes false.
    const edit = upsertPackageReference(text, row.packageId, wanted, { noDowngrade: explicit === undefined });
    // The text comparison, not the reported action, decides whether to write, so an edit that
    // yields the same text leaves the file untouched and asks for no rebuild.
    const changed = edit.text !== text;
    if (changed) {
      await writeProjectFile(project.csprojPath, edit.text);
      reportExtensionProgress(onProgress, {
        phase: 'csproj-patched',
        message: `${edit.action === 'added' ? 'Added' : 'Updated'} ${row.packageId} ${edit.toVersion} in ${project.csprojPath}`,
        csprojPath: project.csprojPath,
      });
    }
    const outcome = changed ? edit.action : 'already-up-to-date';
    const setup = row.setup === null ? '' : ` Setup: ${row.setup}`;
    // Names the version the edit settled on, not the wanted one, since the downgrade rule can make
    // them differ.
    const message = changed
      ? `${edit.action === 'added' ? 'Installed' : 'Updated'} ${row.name} ${edit.toVersion}. Rebuild and run the game to load it.${setup}`
      : `${row.name} ${edit.toVersion} is already installed.${setup}`;
    reportExtensionProgress(onProgress, { phase: 'done', message });
    return {
      kind: 'success',
      success: true,
      outcome: outcome === 'unchanged' ? 'already-up-to-date' : outcome,
      changed,
      rebuildRequired: changed,
      extensionId: row.packageId,
      packageId: row.packageId,
      fromVersion: edit.fromVersion === '' ? null : edit.fromVersion,
      toVersion: edit.toVersion,
      csprojPath: project.csprojPath,
      requirementMet: missing.length === 0,
      message,
      warnings,
    };
  } catch (error) {
    // The row is out of scope here, so the caller's id is reported.
    return extensionEditFailure(extensionId, errorText(error));
  }
}

/** The check of a Godot project root: a folder holding a regular `project.godot`. */
async function checkGodotProject(
  projectPath: string,
): Promise<{ ok: true; folder: string } | { ok: false; reason: string; projectGodotPath: string }> {
  // A relative path is resolved against the process's working directory, so the messages show an
  // absolute one.
  const folder = resolve(projectPath);
  const projectGodotPath = join(folder, 'project.godot');
  // Any stat error, such as a missing file or denied access, counts as not found. A directory
  // named project.godot is refused too, while a link to a regular file passes because stat follows
  // links.
  const found = await stat(projectGodotPath).catch(() => undefined);
  if (found?.isFile() !== true) {
    return {
      ok: false,
      projectGodotPath,
      reason: `${projectGodotPath} not found. Pass the Godot project root (the directory that contains a \`project.godot\` file).`,
    };
  }
  return { ok: true, folder };
}

/**
 * Checks the project folder first, then looks up the extension by name, plans the edit on the text
 * and writes last. Unlike the BRUTAL install, a project without a .csproj is a success that
 * changed nothing, not a failure.
 */
export async function installGodotExtension(
  godotProjectPath: string,
  extensionId: string,
  version?: string,
  catalog: readonly GodotExtension[] = godotExtensionCatalog,
  onProgress?: ExtensionEditListener,
): Promise<ExtensionEditResult> {
  try {
    const check = await checkGodotProject(godotProjectPath);
    if (!check.ok) {
      return extensionEditFailure(extensionId, check.reason, { projectGodotPath: check.projectGodotPath });
    }
    const row = findCatalogRow(catalog, extensionId, (extension) => extension.name);
    if (row === undefined) {
      return extensionEditFailure(
        extensionId,
        `Unknown Godot extension "${extensionId}". Known: ${catalog.map((extension) => extension.name).join(', ')}.`,
      );
    }
    // Stays undefined for a missing or blank version, so the planner can tell a requested version
    // from the default, which is the row's own or else the pinned addon version.
    const asked = version?.trim() || undefined;
    const spec = {
      packageId: row.packageId,
      version: asked,
      defaultVersion: row.version ?? godotAddonPinnedVersion,
    };
    reportExtensionProgress(onProgress, {
      phase: 'start',
      message: `Installing extension ${row.packageId}${asked === undefined ? '' : ` ${asked}`} into ${check.folder}`,
    });
    // The search for the .csproj receives this array to add to, and the results returned after it
    // carry the same array.
    const warnings: string[] = [];
    const csprojPath = await findProjectCsproj(check.folder, warnings);
    // A Godot project that uses only GDScript has no .csproj, so this is an expected state:
    // toVersion is just what was asked, or null.
    if (csprojPath === undefined) {
      reportExtensionProgress(onProgress, {
        phase: 'done',
        message: 'No project .csproj — nothing installed.',
      });
      return {
        kind: 'success',
        success: true,
        outcome: 'no-project',
        changed: false,
        rebuildRequired: false,
        extensionId: row.name,
        packageId: row.packageId,
        fromVersion: null,
        toVersion: asked ?? null,
        message: `No project .csproj found at the project root — open this addon inside a Godot C# project to install extensions. Create one (e.g. \`godot-plexa-cli create-project --dotnet\`) and add the ${row.packageId} PackageReference.`,
        warnings,
      };
    }
    let plan: ReturnType<typeof planPackageReferenceEdit>;
    // Has its own catch so that a failed read or plan keeps the row's name and the warnings
    // gathered so far, which the outer catch cannot see. Nothing has been written at this point.
    try {
      plan = planPackageReferenceEdit(spec, await readProjectFile(csprojPath));
    } catch (error) {
      return extensionEditFailure(row.name, `Could not edit the project .csproj: ${errorText(error)}`, {
        warnings,
      });
    }
    // Shared by the noop and the written result, so both report versions straight from the plan.
    const base = {
      kind: 'success' as const,
      success: true as const,
      extensionId: row.name,
      packageId: row.packageId,
      fromVersion: plan.fromVersion,
      toVersion: plan.toVersion,
      csprojPath,
      warnings,
    };
    if (plan.action === 'noop') {
      reportExtensionProgress(onProgress, {
        phase: 'done',
        message: `${row.packageId} is already up to date.`,
      });
      return {
        ...base,
        outcome: 'already-up-to-date',
        changed: false,
        rebuildRequired: false,
        message: `${row.name} is already installed and up to date.`,
      };
    }
    // A failed write goes to the outer catch, before any patched or done event is reported.
    await writeProjectFile(csprojPath, plan.resultingCsproj);
    reportExtensionProgress(onProgress, {
      phase: 'csproj-patched',
      message: `${plan.action === 'add' ? 'Added' : 'Updated'} ${row.packageId} in ${csprojPath}`,
      csprojPath,
    });
    reportExtensionProgress(onProgress, {
      phase: 'done',
      message: 'Extension installed — rebuild solutions to restore.',
    });
    // An added reference may have a null toVersion; the message then leaves the version out
    // instead of printing null.
    return {
      ...base,
      outcome: plan.action === 'add' ? 'added' : 'updated',
      changed: true,
      rebuildRequired: true,
      message:
        plan.action === 'add'
          ? `Added ${row.packageId}${plan.toVersion === null ? '' : ` ${plan.toVersion}`}. Rebuild solutions to restore and compile the extension.`
          : `Updated ${row.packageId} to ${plan.toVersion}. Rebuild solutions to restore the new version.`,
    };
  } catch (error) {
    return extensionEditFailure(extensionId, errorText(error));
  }
}

/** The BRUTAL plugin's extensions, as the engine flows list them. */
export function brutalExtensionCatalog(): readonly BrutalExtension[] {
  // Hands out the catalog array itself, not a copy; only the readonly type keeps callers from
  // changing it.
  return brutalExtensions;
}
