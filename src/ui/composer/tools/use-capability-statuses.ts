/**
 * `useCapabilityStatuses`: the statuses of the statusful package capabilities a chat's row shows, held once per
 * window. The row's capabilities are watched while it shows them and read at once when the window shows them,
 * gains focus or becomes visible again, when the project's contributions or MCP servers change, and every few
 * seconds while any is watched; a status the packages host pushes is taken as it comes.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import { createLogger } from '../../../common/neutral.js';
import { type CapabilityStatus, createCapabilityStatuses, packagesStore } from '../../packages/index.js';
import { getDesktopApi, isExpectedRefusal } from '../../shell/index.js';
import { getPackagesBridge } from '../../transcript/index.js';
import { agentEventParts } from './use-chat-capabilities.js';

const logger = createLogger('ui:chat-tools');

/** How often the watched statuses are read again while the window shows them. */
export const capabilityStatusPollMs = 5_000;

/** The window's one set of held statuses. */
export const windowCapabilityStatuses = createCapabilityStatuses({
  client: () => getPackagesBridge(),
  isExpected: isExpectedRefusal,
  warn: (text, error) => logger.warn(`${text} ${error instanceof Error ? error.message : String(error)}`),
});

let shownProject: string | null | undefined;

export function useCapabilityStatuses(ids: readonly string[]): ReadonlyMap<string, CapabilityStatus> {
  const held = useSyncExternalStore(windowCapabilityStatuses.subscribe, windowCapabilityStatuses.current);
  const projectPath = useStore(packagesStore, (state) => state.contributions?.projectPath ?? null);
  const key = JSON.stringify(ids);

  useEffect(() => {
    // A project switch makes every status of the old project, held or on its way, count for nothing.
    if (shownProject !== undefined && shownProject !== projectPath) {
      windowCapabilityStatuses.projectChanged();
    }
    shownProject = projectPath;
  }, [projectPath]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the watched ids and the project start the watch anew
  useEffect(() => {
    const watched = JSON.parse(key) as string[];
    if (watched.length === 0) {
      return;
    }
    const release = windowCapabilityStatuses.watch(watched);
    const poll = () => void windowCapabilityStatuses.poll();
    poll();
    const timer = setInterval(poll, capabilityStatusPollMs);
    const onVisible = () => {
      if (globalThis.document?.visibilityState !== 'hidden') {
        poll();
      }
    };
    globalThis.addEventListener?.('focus', poll);
    globalThis.document?.addEventListener?.('visibilitychange', onVisible);
    const offPackages = getPackagesBridge()?.onEvent((event: unknown) => {
      const fields = (typeof event === 'object' && event !== null ? event : {}) as {
        type?: unknown;
        capabilityId?: unknown;
        status?: unknown;
      };
      if (fields.type === 'capability.status' && typeof fields.capabilityId === 'string') {
        windowCapabilityStatuses.record(fields.capabilityId, fields.status);
      } else if (fields.type === 'contributions.changed') {
        poll();
      }
    });
    const subscribe = getDesktopApi()?.onAgentEvent as
      | ((listener: (a: unknown, b?: unknown) => void) => unknown)
      | undefined;
    const offAgent =
      typeof subscribe === 'function'
        ? subscribe((first, second) => {
            if (agentEventParts(first, second)?.name === 'config:mcp-servers-changed') {
              poll();
            }
          })
        : undefined;
    return () => {
      release();
      clearInterval(timer);
      globalThis.removeEventListener?.('focus', poll);
      globalThis.document?.removeEventListener?.('visibilitychange', onVisible);
      if (typeof offPackages === 'function') {
        (offPackages as () => void)();
      }
      if (typeof offAgent === 'function') {
        (offAgent as () => void)();
      }
    };
  }, [key, projectPath]);

  return held;
}
