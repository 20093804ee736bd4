/**
 * The task-switch model the desktop's classifier asks with, as the cached public model catalogue of the
 * service names it: its id, and whether the model can answer with thinking turned off. Without a cached
 * catalogue there is none.
 */
import type { TaskSwitchModelChoice } from '../../desktop/chat/index.js';
import { publicCatalogCacheKind, readCatalogCache } from '../index.js';

/** Reads the cached public catalogue of the service; `directory` is the cache folder (default: the user's). */
export async function cachedTaskSwitchModel(
  serverUrl: string,
  directory: string | undefined,
): Promise<TaskSwitchModelChoice> {
  const cached = await readCatalogCache(
    publicCatalogCacheKind,
    serverUrl,
    undefined,
    directory === undefined ? {} : { directory },
  );
  const model = cached?.body.task_switch_model ?? null;
  const entry = cached?.body.models.find((candidate) => candidate.id === model);
  return {
    model,
    source: cached === null ? 'none' : 'cache',
    thinkingDisabled: entry?.thinking_modes?.includes('disabled') === true,
  };
}
