/**
 * The models the agent may not use in a project, as the chat's tool request card lists them so that the
 * person can allow them: the local models every registry blocks there, then the cloud models among the ids
 * the agent asked for that the project's own settings refuse. Only models blocked by a setting are listed:
 * a model the settings could not be read for, or one refused because cloud generation is off, is not the
 * person's one click away, so it is left to the texts that tell why.
 */
import type { ModelMediaKindName } from './model-manifests.js';
import type { ModelRegistry } from './model-registry.js';
import {
  isModelKey,
  type ModelAccess,
  type ProjectModelsPolicy,
  type ProjectModelsService,
} from './project-models-service.js';

export interface BlockedModel {
  modelId: string;
  name: string;
  /** Absent for a cloud model named by its bare id. */
  kind?: ModelMediaKindName;
  where: 'local' | 'cloud';
  /** How the project model settings' `set-allowed` names it. */
  access: ModelAccess;
}

/** Ids one request may ask about; a tool request card names far fewer. */
export const blockedModelQueryLimit = 256;

export interface BlockedModelsOptions {
  registries: Readonly<Record<ModelMediaKindName, Pick<ModelRegistry, 'view'>>>;
  projectModels: Pick<ProjectModelsService, 'state'>;
}

/** A cloud model's id names its provider's operation (`#`) or one of Tripo's models. */
export function isCloudModelId(id: string): boolean {
  return id.includes('#') || id.startsWith('trov.tripo.');
}

/** Whether the project's settings themselves refuse a cloud model (not cloud generation as a whole). */
function policyBlocksCloudModel(policy: ProjectModelsPolicy, key: string): boolean {
  if (!policy.allowCloudGeneration) {
    return false;
  }
  const own = policy.models[key];
  return own === undefined ? policy.newModels === 'blocked' : !own;
}

export async function listBlockedModels(
  options: BlockedModelsOptions,
  projectPath: string,
  ids: readonly string[],
): Promise<BlockedModel[]> {
  const kinds = Object.keys(options.registries) as ModelMediaKindName[];
  const [views, state] = await Promise.all([
    Promise.all(kinds.map((kind) => options.registries[kind].view(projectPath).catch(() => undefined))),
    options.projectModels.state(projectPath),
  ]);
  const local: BlockedModel[] = [];
  views.forEach((view, index) => {
    const kind = kinds[index] as ModelMediaKindName;
    for (const row of view?.models ?? []) {
      if (!row.allowed && row.allowedFrom !== 'unreadable') {
        local.push({
          modelId: row.modelId,
          name: row.displayName,
          kind,
          where: 'local',
          access: { scope: 'local', media: kind, packageId: row.packageId },
        });
      }
    }
  });
  if (state.unreadable !== undefined) {
    return local;
  }
  // The model picker's own rows join here once the chat's media provider lists them.
  const listed = new Set(local.map((entry) => entry.modelId));
  const cloud: BlockedModel[] = [];
  for (const id of ids.slice(0, blockedModelQueryLimit)) {
    if (
      listed.has(id) ||
      !isModelKey(id) ||
      !isCloudModelId(id) ||
      !policyBlocksCloudModel(state.policy, id)
    ) {
      continue;
    }
    listed.add(id);
    cloud.push({ modelId: id, name: id, where: 'cloud', access: { scope: 'project', key: id } });
  }
  return [...local, ...cloud];
}
