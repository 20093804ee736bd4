/**
 * The package engines a folder offers to its chats: of the engine packages the Kernel can reach for the folder,
 * those served by their package (not an editor plugin) whose projects the folder's scan found, each as the
 * short record a chat reads to connect such a project, to know whether it shows its game in a browser and which
 * starters it creates projects from.
 */

import type { EngineProjectScan } from '../../connection/daemon.js';
import type { EngineManifest, EnginePackage } from '../../contract/index.js';
import { allFoundProjects } from '../workspace-projects-service.js';
import { workspaceEngineCap } from '../workspace-records.js';

/** An engine a package offers, as chats receive it with the folder's projects. */
export interface OfferedPackageEngine {
  id: string;
  displayName: string;
  editor: EngineManifest['editor'];
  connection: EngineManifest['connection'];
  gameView?: 'browser';
  /** The package's starters in its order, without their previews (a chat names a starter, it never shows one). */
  starters?: Array<{ id: string; label: string }>;
}

/** The offered engines of `scan`, read through `packageFor` (the Kernel's package of an engine for a folder). */
export async function listOfferedPackageEngines(
  packageFor: (engine: string, folder: string) => Promise<EnginePackage | undefined>,
  scan: EngineProjectScan,
  folder: string,
): Promise<OfferedPackageEngine[]> {
  const engines = [...new Set(allFoundProjects(scan).map((project) => project.engine))].slice(
    0,
    workspaceEngineCap,
  );
  const offered: OfferedPackageEngine[] = [];
  for (const engine of engines) {
    const manifest = (await packageFor(engine, folder))?.manifest;
    if (manifest === undefined || manifest.connection !== 'package') {
      continue;
    }
    offered.push({
      id: manifest.id,
      displayName: manifest.displayName,
      editor: manifest.editor,
      connection: manifest.connection,
      ...(manifest.gameView === 'browser' ? { gameView: 'browser' as const } : {}),
      ...(manifest.starters === undefined || manifest.starters.length === 0
        ? {}
        : { starters: manifest.starters.map(({ id, label }) => ({ id, label })) }),
    });
  }
  return offered;
}
