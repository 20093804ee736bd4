/**
 * How a project's Unreal Editor is doing, read as its engine package reads it (the process table, the editor's
 * log, its crash reports): the evidence a chat weighs before it asks for a stuck editor to be replaced. Only the
 * Unreal package is built for it, with host services of its own; a reading that fails is no reading.
 */

import { createUnrealAdapterDeps } from '../adapters/index.js';
import {
  createEngineHostServices,
  createEngineOperationRegistry,
  type EditorHealth,
  validateEnginePackage,
} from '../contract/index.js';
import { createUnrealEnginePackage } from '../unreal/index.js';

export async function readUnrealEditorHealth(
  projectPath: string,
  options: { since: number },
): Promise<EditorHealth | undefined> {
  try {
    const services = createEngineHostServices({ registry: createEngineOperationRegistry() });
    const enginePackage = validateEnginePackage(
      createUnrealEnginePackage(services, createUnrealAdapterDeps()),
    );
    return (await enginePackage.editor.health?.(projectPath, { since: options.since })) ?? undefined;
  } catch {
    return undefined;
  }
}
