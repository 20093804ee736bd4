/**
 * `useChatToolStates`: the package tool module states of a chat, read through the packages bridge and kept
 * current on the packages and agent events that may change them. Only the latest read applies, and nothing
 * applies once the chat, the host or the tool definitions moved on; a pushed state replaces the held one unless
 * its revision is lower.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createLogger } from '../../../common/neutral.js';
import { getDesktopApi, isRedundantAgentEvent } from '../../shell/index.js';
import { getPackagesBridge } from '../../transcript/index.js';
import {
  type ChatToolModuleState,
  chatToolModuleStateOf,
  heldModuleLimit,
  mergeModuleState,
} from './tool-states.js';
import { agentEventParts } from './use-chat-capabilities.js';

const logger = createLogger('ui:chat-tools');

export interface ChatToolStatesView {
  modules: readonly ChatToolModuleState[];
  reload(): Promise<void>;
  applyState(state: ChatToolModuleState): void;
}

export function useChatToolStates(
  chat: string | undefined,
  host: string,
  definitionsKey: string,
): ChatToolStatesView {
  // A missing chat is written as null, since JSON has no undefined, and `reload` tests the parsed
  // value for null. A change of `definitionsKey` alone also makes a new key, and so empties the
  // shown list and starts a new read.
  const key = JSON.stringify([chat ?? null, host, definitionsKey]);
  const current = useRef(key);
  // Set during render, so a callback that awaited an answer compares its key with the newest props
  // and not with those it was created under.
  current.current = key;
  const [held, setHeld] = useState<{ key: string; modules: ChatToolModuleState[] }>({ key, modules: [] });
  const sequence = useRef(0);
  // True after an answer that was no list. It then holds back the reads set off by focus, by
  // contribution changes and by tool changes that name no chat; events that name this chat still
  // read and can lift it.
  const lastWasNull = useRef(false);

  const reload = useCallback(async () => {
    const bridge = getPackagesBridge();
    const asked = current.current;
    const askedChat = (JSON.parse(asked) as [string | null])[0];
    if (bridge === undefined || askedChat === null) {
      return;
    }
    // Numbers are taken after the early return, so a call without a bridge or chat does not cancel
    // a read in flight.
    sequence.current += 1;
    const mine = sequence.current;
    try {
      const answer = await bridge.invoke('packages:sessionToolStates', askedChat);
      if (mine !== sequence.current || current.current !== asked) {
        return;
      }
      if (answer === null || !Array.isArray(answer)) {
        lastWasNull.current = true;
        setHeld({ key: asked, modules: [] });
        return;
      }
      lastWasNull.current = false;
      // Entries that cannot be converted are dropped before the cut, so they take no place within
      // the limit.
      const modules = answer
        .map(chatToolModuleStateOf)
        .filter((state): state is ChatToolModuleState => state !== undefined)
        .slice(0, heldModuleLimit);
      setHeld({ key: asked, modules });
    } catch (error) {
      // A failed read leaves the held states and `lastWasNull` as they were, so the next focus or
      // event can try again.
      logger.warn(`Chat tool state unavailable: ${error instanceof Error ? error.message : String(error)}`);
    }
  }, []);

  const applyState = useCallback((state: ChatToolModuleState) => {
    const asked = current.current;
    // The update applies only when the held list already belongs to the current key. Before the
    // first answer under a new key the pushed state is dropped, and that read brings the list.
    setHeld((before) =>
      before.key === asked ? { key: asked, modules: mergeModuleState(before.modules, state) } : before,
    );
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the chat, host and definitions start the read anew
  useEffect(() => {
    // Makes a read of the former key stale even when no new one follows, as when the chat becomes
    // undefined.
    sequence.current += 1;
    lastWasNull.current = false;
    if (chat === undefined) {
      return;
    }
    void reload();
    const bridge = getPackagesBridge();
    const offPackages = bridge?.onEvent((event: unknown) => {
      const fields = (typeof event === 'object' && event !== null ? event : {}) as {
        type?: unknown;
        sessionId?: unknown;
      };
      if (fields.type === 'sessionTools.changed') {
        // A change that names a chat concerns that chat alone and passes by `lastWasNull`; one
        // without a name may concern this chat and is subject to it.
        if (typeof fields.sessionId === 'string') {
          if (fields.sessionId === chat) {
            void reload();
          }
          return;
        }
        if (!lastWasNull.current) {
          void reload();
        }
      } else if (fields.type === 'contributions.changed' && !lastWasNull.current) {
        void reload();
      }
    });
    const onFocus = () => {
      if (!lastWasNull.current) {
        void reload();
      }
    };
    globalThis.addEventListener?.('focus', onFocus);
    const subscribe = getDesktopApi()?.onAgentEvent as
      | ((listener: (a: unknown, b?: unknown) => void) => unknown)
      | undefined;
    const offAgent =
      typeof subscribe === 'function'
        ? subscribe((first, second) => {
            const event = agentEventParts(first, second);
            // An event must pass four tests: it has a usable name, is one of the three listed,
            // names this chat, and is not redundant. The payload is read with care because its
            // shape is unchecked.
            if (
              event !== undefined &&
              ['session:resumed', 'session:created', 'capabilities:changed'].includes(event.name) &&
              (event.payload as { sessionId?: unknown } | undefined)?.sessionId === chat &&
              !isRedundantAgentEvent(event.name, event.payload, true)
            ) {
              void reload();
            }
          })
        : undefined;
    return () => {
      globalThis.removeEventListener?.('focus', onFocus);
      if (typeof offPackages === 'function') {
        (offPackages as () => void)();
      }
      if (typeof offAgent === 'function') {
        (offAgent as () => void)();
      }
    };
  }, [key, reload]);

  // After a key change the list is empty until an answer for the new key is held, so the old
  // chat's modules are never returned for the new one.
  return { modules: held.key === key ? held.modules : [], reload, applyState };
}
