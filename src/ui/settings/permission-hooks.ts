/**
 * The Permissions section's two readings of the desktop: the default mode for new chats with its saved choices,
 * and the approval timeout and this window's project's trusted folders with their saved changes. Each reads
 * once while shown and again on the `config:` event of its settings; one action runs at a time, and a reply
 * that comes after the view went away or was replaced is dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { desktopMethod, getDesktopApi, useOptionalWindowStores } from '../shell/index.js';
import { readWithTimeout } from '../transcript/index.js';
import {
  choiceFailureText,
  chooseDefaultMode,
  type DefaultModeCall,
  type DefaultModeReply,
  type DefaultModeRow,
  defaultModeTexts,
} from './default-mode.js';

export const approvalPolicyChangedEvent = 'config:tool-approval-policy-changed';
export const approvalTimeoutChangedEvent = 'config:tool-approval-timeout-changed';
export const trustedRootsChangedEvent = 'config:trusted-roots-changed';

export const permissionTexts = Object.freeze({
  unconfirmed: 'Permission settings could not be confirmed. Refresh saved permission changes.',
  unavailable: 'Reconnect the background service to change the permission settings.',
});

function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message !== '') {
    return error.message;
  }
  return typeof error === 'string' && error !== '' ? error : fallback;
}

/** A desktop request under the read time-out, or a refusal when this window has no such member. */
function requester<Reply>(member: string, unavailable: string): (...args: unknown[]) => Promise<Reply> {
  return (...args) => {
    const method = desktopMethod(getDesktopApi(), member);
    if (method === undefined) {
      return Promise.reject(new Error(unavailable));
    }
    return readWithTimeout(async () => {
      const answer = await method(...args);
      // A refusal the desktop answered as a value is a failure with its code and sentence, never a reply.
      const refusal = answer as { trovIpcRefusal?: unknown; message?: unknown; code?: unknown } | null;
      if (refusal?.trovIpcRefusal === 1 && typeof refusal.message === 'string') {
        throw Object.assign(new Error(refusal.message), { code: refusal.code });
      }
      return answer as Reply;
    });
  };
}

export interface DefaultModeView {
  policy: string | undefined;
  rows: readonly DefaultModeRow[];
  ready: boolean;
  busy: boolean;
  error: string | undefined;
  canChange: boolean;
  choose(policy: string): Promise<void>;
}

export function useDefaultModeForNewChats(shown: boolean): DefaultModeView {
  const events = useOptionalWindowStores()?.events;
  const [reply, setReply] = useState<DefaultModeReply | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const running = useRef(false);
  const generation = useRef(0);
  const call: DefaultModeCall = useCallback(
    (request) => requester<DefaultModeReply>('approvalPolicyRequest', defaultModeTexts.unavailable)(request),
    [],
  );

  const refresh = useCallback(async () => {
    if (running.current) {
      // A reading while a choice runs would show a half-finished choice; the choice shows its own replies.
      return;
    }
    const own = generation.current;
    try {
      const answer = await call({ kind: 'list' });
      if (own === generation.current && !running.current) {
        setReply(answer);
        setError(undefined);
      }
    } catch (failure) {
      if (own === generation.current && !running.current) {
        setError(messageOf(failure, defaultModeTexts.unconfirmed));
      }
    }
  }, [call]);

  useEffect(() => {
    if (!shown) {
      return;
    }
    generation.current += 1;
    void refresh();
    const stop = events?.on(approvalPolicyChangedEvent, () => void refresh());
    return () => {
      generation.current += 1;
      stop?.();
    };
  }, [shown, events, refresh]);

  const choose = useCallback(
    async (wanted: string) => {
      if (running.current) {
        return;
      }
      running.current = true;
      setBusy(true);
      setError(undefined);
      const own = generation.current;
      let last = reply;
      try {
        await chooseDefaultMode(call, wanted, { policy: reply?.policy, rows: reply?.rows ?? [] }, (next) => {
          last = next;
          if (own === generation.current) {
            setReply(next);
          }
        });
        if (own !== generation.current) {
          throw new Error(defaultModeTexts.viewChanged);
        }
      } catch (failure) {
        if (own === generation.current) {
          setError(choiceFailureText(messageOf(failure, defaultModeTexts.unconfirmed), last?.policy, wanted));
        }
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [call, reply],
  );

  const ready = reply !== undefined;
  return {
    policy: reply?.policy,
    rows: reply?.rows ?? [],
    ready,
    busy,
    error,
    canChange: ready && !busy,
    choose,
  };
}

export interface PermissionSettingsValue {
  projectPath: string | null;
  toolApprovalTimeoutEnabled: boolean;
  trustedRoots: string[];
}

export interface PermissionSettingRow {
  id: string;
  revision: number;
  state: string;
  change: { kind?: string; enabled?: boolean; folder?: string } | null;
}

interface PermissionSettingsReply {
  settings: PermissionSettingsValue;
  rows: PermissionSettingRow[];
}

export interface PermissionSettingsView {
  settings: PermissionSettingsValue | undefined;
  rows: readonly PermissionSettingRow[];
  busy: boolean;
  error: string | undefined;
  /** Sends one request ("write" with a change, "retry" or "dismiss" with a selection) and shows its reply. */
  send(request: Record<string, unknown>): Promise<void>;
}

export function usePermissionSettings(shown: boolean): PermissionSettingsView {
  const events = useOptionalWindowStores()?.events;
  const [reply, setReply] = useState<PermissionSettingsReply | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const running = useRef(false);
  const generation = useRef(0);
  const request = useCallback(
    (asked: Record<string, unknown>) =>
      requester<PermissionSettingsReply>('permissionSettingsRequest', permissionTexts.unavailable)(asked),
    [],
  );

  const refresh = useCallback(async () => {
    if (running.current) {
      return;
    }
    const own = generation.current;
    try {
      const answer = await request({ kind: 'list' });
      if (own === generation.current && !running.current) {
        setReply(answer);
        setError(undefined);
      }
    } catch (failure) {
      if (own === generation.current && !running.current) {
        setError(messageOf(failure, permissionTexts.unconfirmed));
      }
    }
  }, [request]);

  useEffect(() => {
    if (!shown) {
      return;
    }
    generation.current += 1;
    void refresh();
    const stops = [approvalTimeoutChangedEvent, trustedRootsChangedEvent].map((name) =>
      events?.on(name, () => void refresh()),
    );
    return () => {
      generation.current += 1;
      for (const stop of stops) {
        stop?.();
      }
    };
  }, [shown, events, refresh]);

  const send = useCallback(
    async (asked: Record<string, unknown>) => {
      if (running.current) {
        return;
      }
      running.current = true;
      setBusy(true);
      setError(undefined);
      const own = generation.current;
      let failed: unknown;
      try {
        const answer = await request(asked);
        if (own === generation.current) {
          setReply(answer);
        }
      } catch (failure) {
        failed = failure;
      } finally {
        running.current = false;
        setBusy(false);
      }
      if (failed !== undefined) {
        // What is saved now shows beside the failure.
        await refresh();
        if (own === generation.current) {
          setError(messageOf(failed, permissionTexts.unconfirmed));
        }
      }
    },
    [request, refresh],
  );

  return { settings: reply?.settings, rows: reply?.rows ?? [], busy, error, send };
}
