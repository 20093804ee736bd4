/**
 * `useChatCapabilities`: the chat's capabilities as the desktop reads them from the chat's Kernel, kept current
 * on focus and on the agent events that may change them, with `set`, which turns one capability on or off for
 * this chat only. Overlapping reads are numbered and only the latest read of the still current chat applies.
 * Retired tools are announced once per chat for the life of the window.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createLogger } from '../../../common/neutral.js';
import {
  desktopMethod,
  getDesktopApi,
  isExpectedRefusal,
  isRedundantAgentEvent,
  notifications,
} from '../../shell/index.js';
import { getPackagesBridge } from '../../transcript/index.js';
import { runSavedToolChange, ToolChangeFailure } from './saved-tool-changes.js';
import { type ChatCapabilities, chatCapabilitiesOf, retiredToolsNotice } from './tool-definitions.js';

const logger = createLogger('ui:chat-tools');

/** Chats whose retired tools the window already announced; kept for the window's life, bounded. */
const warnedChats = new Map<string, Set<string>>();
const warnedChatLimit = 512;

function messageOf(error: unknown): string {
  return error instanceof Error
    ? error.message
    : typeof (error as { message?: unknown })?.message === 'string'
      ? (error as { message: string }).message
      : String(error);
}

/** Announces the chat's retired tools not announced yet, then records them as told; its failure is only logged. */
export function announceRetiredTools(
  chat: string,
  capabilities: ChatCapabilities,
  acknowledge: ((chat: string, ids: string[]) => unknown) | undefined,
): void {
  let warned = warnedChats.get(chat);
  const untold = capabilities.retiredToWarn.filter((id) => warned?.has(id) !== true);
  if (untold.length === 0) {
    return;
  }
  if (warned === undefined) {
    if (warnedChats.size >= warnedChatLimit) {
      const oldest = warnedChats.keys().next().value;
      if (oldest !== undefined) {
        warnedChats.delete(oldest);
      }
    }
    warned = new Set();
    warnedChats.set(chat, warned);
  }
  for (const id of untold) {
    warned.add(id);
  }
  const notice = retiredToolsNotice(untold);
  notifications.warning(notice.title, { detail: notice.detail });
  void (async () => {
    try {
      await acknowledge?.(chat, untold);
    } catch (error) {
      logger.warn(`retired-tool acknowledgement not saved session=${chat}: ${messageOf(error)}`);
    }
  })();
}

/** An agent event as the desktop pushes it, as a name and its payload. */
export function agentEventParts(
  first: unknown,
  second?: unknown,
): { name: string; payload: unknown } | undefined {
  if (typeof first === 'string') {
    return { name: first, payload: second };
  }
  if (typeof first === 'object' && first !== null && typeof (first as { type?: unknown }).type === 'string') {
    return { name: (first as { type: string }).type, payload: first };
  }
  return undefined;
}

export interface ChatCapabilitiesView {
  inSession: ChatCapabilities | undefined;
  /** Whether the last read found the chat (false while it does not run here). */
  found: boolean;
  set(id: string, on: boolean): Promise<void>;
  reload(): Promise<void>;
}

export function useChatCapabilities(chat: string | undefined): ChatCapabilitiesView {
  const [inSession, setInSession] = useState<ChatCapabilities | undefined>(undefined);
  const [found, setFound] = useState(false);
  const current = useRef(chat);
  current.current = chat;
  const sequence = useRef(0);
  const foundRef = useRef(false);
  const reading = useRef(false);

  const reload = useCallback(async () => {
    const asked = current.current;
    const api = getDesktopApi();
    const read = desktopMethod(api, 'getSessionCapabilities');
    if (asked === undefined || read === undefined) {
      return;
    }
    sequence.current += 1;
    const mine = sequence.current;
    let held: ChatCapabilities | undefined;
    reading.current = true;
    try {
      held = chatCapabilitiesOf(await read(asked));
    } catch (error) {
      if (isExpectedRefusal(error)) {
        if (mine === sequence.current && current.current === asked) {
          foundRef.current = false;
          setFound(false);
        }
        return;
      }
      logger.warn(`tools read failed session=${asked}: ${messageOf(error)}`);
      held = undefined;
    } finally {
      if (mine === sequence.current) {
        reading.current = false;
      }
    }
    if (mine !== sequence.current || current.current !== asked) {
      return;
    }
    foundRef.current = held !== undefined;
    setFound(held !== undefined);
    setInSession(held);
    if (held !== undefined) {
      announceRetiredTools(asked, held, desktopMethod(api, 'acknowledgeRetiredCapabilities'));
    }
  }, []);

  const set = useCallback(
    async (id: string, on: boolean) => {
      const asked = current.current;
      const bridge = getPackagesBridge();
      if (asked === undefined || bridge === undefined) {
        return;
      }
      try {
        // The switch is saved by the desktop before it is sent, and runs once whatever happens to the window.
        const reply = await runSavedToolChange(
          (channel, ...args) => bridge.invoke(channel, ...args),
          'capability',
          asked,
          { capabilityId: id, enabled: on },
        );
        const attached = Array.isArray(reply.attached) ? reply.attached.join(',') : '';
        logger.info(`tools ${id}=${on} session=${asked} → [${attached}]`);
      } catch (error) {
        const code = error instanceof ToolChangeFailure ? error.code : 'none';
        logger.warn(`tools ${id}=${on} session=${asked} not changed code=${code}: ${messageOf(error)}`);
        // An outcome nobody confirmed is told, so that nobody switches it again blindly.
        if (code === 'unknown') {
          notifications.warning("The chat's Tools change is not confirmed", { detail: messageOf(error) });
        }
      }
      if (current.current === asked) {
        await reload();
      }
    },
    [reload],
  );

  useEffect(() => {
    // A chat switch forgets the other chat's Tools before they are read again.
    sequence.current += 1;
    foundRef.current = false;
    reading.current = false;
    setInSession(undefined);
    setFound(false);
    if (chat === undefined) {
      return;
    }
    void reload();
    const api = getDesktopApi();
    const onFocus = () => void reload();
    globalThis.addEventListener?.('focus', onFocus);
    const subscribe = api?.onAgentEvent as
      | ((listener: (a: unknown, b?: unknown) => void) => unknown)
      | undefined;
    const off =
      typeof subscribe === 'function'
        ? subscribe((first, second) => {
            const event = agentEventParts(first, second);
            if (event === undefined) {
              return;
            }
            if (event.name === 'config:mcp-servers-changed') {
              void reload();
              return;
            }
            // A chat not found yet (still starting on its host) is read again as its views come, one read at a time.
            if (event.name === 'daemon:session-view') {
              const named = (event.payload as { sessionId?: unknown } | undefined)?.sessionId;
              if (named === chat && !foundRef.current && !reading.current) {
                void reload();
              }
              return;
            }
            if (!['capabilities:changed', 'session:resumed', 'session:created'].includes(event.name)) {
              return;
            }
            const named = (event.payload as { sessionId?: unknown } | undefined)?.sessionId;
            if (named === chat && !isRedundantAgentEvent(event.name, event.payload, foundRef.current)) {
              void reload();
            }
          })
        : undefined;
    return () => {
      globalThis.removeEventListener?.('focus', onFocus);
      if (typeof off === 'function') {
        (off as () => void)();
      }
    };
  }, [chat, reload]);

  return { inSession, found, set, reload };
}
