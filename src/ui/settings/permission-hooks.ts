/**
 * The Permissions section's reading of the approval timeout and this window's project's trusted folders with
 * their saved changes (the default mode for new chats has a view of its own). It reads once while shown and
 * again on the `config:` events of those settings; one action runs at a time, and a reply that comes after the
 * view went away or was replaced is dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { desktopMethod, getDesktopApi, useOptionalWindowStores } from '../shell/index.js';
import { readWithTimeout } from '../transcript/index.js';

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
