/**
 * Reading a project's catalogue before a fresh start of its host: the manager's runnable packages become the
 * descriptors of the run, a skipped report for every package that cannot run here, and the declarations.
 */
import { buildPackageDeclarations } from './declarations.js';
import { admitsHostKind, checkRunnablePackage, type PackageDescriptor } from './descriptor.js';
import type { PackageStateReport, ProjectHostRecord } from './host-record.js';
import type { RunnablePackage } from './manager-port.js';
import { errorText, type ServiceContext } from './service-context.js';

/**
 * The text is stored in the error log of the dropped package, so it has to make sense without the
 * log line beside it: it names both packages, the project and a way out.
 */
function mcpConflictMessage(name: string, kept: string, dropped: string, projectPath: string): string {
  return `MCP server "${name}" of ${dropped} was not loaded in project ${projectPath}: package ${kept} already uses that name there, so ${dropped}'s tools under it are unavailable in that project. Remove or exclude one of the two packages there.`;
}

/**
 * Sums up the settled declarations in one log line, so `record.decl` must be filled first.
 * Contested names appear once, under `slash` and `mcp`. `menus` counts items across all menus: two
 * menus with 2 and 3 items give `menus=5`.
 */
function declarativeLine(record: ProjectHostRecord): string {
  const decl = record.decl;
  const packages = record.descriptors
    .map((descriptor) => `${descriptor.id}@${descriptor.version}${descriptor.firstParty ? '(1st)' : ''}`)
    .join(',');
  const capabilities = decl.capabilities.map((capability) => String(capability.id)).join(',');
  const slash = decl.slashCommands.map((command) => String(command.name)).join(',');
  const mcp = Object.keys(decl.mcpServers).join(',');
  const menus = Object.values(decl.menus).reduce((count, items) => count + items.length, 0);
  const runtimes = decl.runtimes
    .map((runtime) => `${String(runtime.id)}(${String(runtime.adapter)})`)
    .join(',');
  const imageModels = decl.imageModels.map((model) => String(model.id)).join(',');
  const videoModels = decl.videoModels.map((model) => String(model.id)).join(',');
  return (
    `declarative project=${record.projectPath} packages=[${packages}] capabilities=[${capabilities}] ` +
    `slash=[${slash}] mcp=[${mcp}] menus=${menus} views=${decl.views.length} editors=${decl.customEditors.length} ` +
    `tutorials=${decl.tutorials.length} plugins=${decl.plugins.length} runtimes=[${runtimes}] ` +
    `imageModels=[${imageModels}] videoModels=[${videoModels}]`
  );
}

/** Fills the record's descriptors, skipped reports and declarations, and clears its withdrawal. */
export async function readPackageDescriptors(
  context: ServiceContext,
  record: ProjectHostRecord,
): Promise<void> {
  const { logger, options } = context;
  const projectPath = record.projectPath;
  // Stays empty when the listing fails. The rest then runs as usual and overwrites the record with
  // an empty catalogue instead of leaving the previous one.
  let entries: readonly RunnablePackage[] = [];
  try {
    // The call and its await both sit inside the try, so a manager that throws at once is handled
    // like one whose promise rejects.
    entries = await options.manager.runnable(projectPath);
  } catch (error) {
    logger.error(
      `runnable() failed project=${projectPath}: ${errorText(error)} — no packages for this project`,
    );
  }
  const descriptors: PackageDescriptor[] = [];
  const skipped: PackageStateReport[] = [];
  for (const entry of entries) {
    const check = checkRunnablePackage(entry, options.validateManifest);
    // Issues are logged before the verdict, so a package that ends up skipped still shows what was
    // wrong in its manifest.
    for (const issue of check.issues) {
      const line = `pkg=${entry.id} manifest ${issue.level} path=${issue.path}: ${issue.message}`;
      if (issue.level === 'error') {
        logger.warn(`${line} (contribution dropped)`);
      } else {
        logger.info(line);
      }
    }
    const descriptor = check.descriptor;
    // This case must come before the host kind check, which needs the manifest of a descriptor.
    if (descriptor === undefined) {
      const reason = check.reason ?? 'unusable';
      logger.warn(`pkg=${entry.id} not loaded: ${reason}`);
      skipped.push({ name: entry.id, state: 'skipped', reason });
    } else if (!admitsHostKind(descriptor.manifest, options.hostKind)) {
      const reason = `not for the ${options.hostKind} host`;
      logger.info(`pkg=${entry.id} skipped: ${reason}`);
      skipped.push({ name: entry.id, state: 'skipped', reason });
    } else {
      descriptors.push(descriptor);
    }
  }
  // Nothing is awaited from here to the end, so other code cannot run while the record has new
  // descriptors but old declarations.
  record.descriptors = descriptors;
  record.skipped = skipped;
  record.withdrawn = undefined;
  record.providerRead = undefined;
  // Only the loaded descriptors go in, which means a skipped package contributes nothing and
  // cannot win a name. Their order matters, as it decides who keeps an MCP name that neither
  // package owns.
  record.decl = buildPackageDeclarations(descriptors, options.nodeCommand);
  for (const collision of record.decl.slashCollisions) {
    logger.warn(
      `slash ${collision.name}: package ${collision.loser} loses to ${collision.winner} (first by id order)`,
    );
  }
  for (const conflict of record.decl.mcpConflicts) {
    logger.warn(
      `mcp name conflict name=${conflict.name} kept=${conflict.kept} dropped=${conflict.dropped} project=${projectPath}`,
    );
    // The conflict holds just the id, while the error log wants the descriptor.
    const dropped = descriptors.find((descriptor) => descriptor.id === conflict.dropped);
    if (dropped !== undefined) {
      // The start does not wait for this entry to be recorded.
      void context.errorLog.record(dropped, {
        source: 'invalid-contribution',
        subject: conflict.name,
        message: mcpConflictMessage(conflict.name, conflict.kept, conflict.dropped, projectPath),
      });
    }
  }
  logger.info(declarativeLine(record));
  for (const descriptor of descriptors) {
    logger.info(`pkg=${descriptor.id} activationEvents=[${descriptor.activationEvents.join(',')}]`);
  }
}
