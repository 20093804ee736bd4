/**
 * `useChatToolSettings`: the settings of one package tool module for one chat, read through the packages bridge
 * and kept current on the packages events that may change them. Settings the package says are unavailable for
 * now are read again a little later, twice at most per start; after that only "Reload options" or an event reads
 * them. A change names the revision it was based on, so a package's own change meanwhile is never overwritten.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { getPackagesBridge } from '../../transcript/index.js';
import {
  type ChatToolSettingsRecord,
  chatToolSettingsOf,
  chatToolSettingsTexts,
  settingsRetryDelayMs,
  settingsRetryLimit,
} from './tool-settings.js';

/**
 * `settings` and `error` can both be set: a failed read or change keeps the last settings of the
 * same start beside its message. `pending` is true while a change waits for its answer, not while
 * a read runs.
 */
export interface ChatToolSettingsView {
  settings: ChatToolSettingsRecord | undefined;
  error: string | undefined;
  pending: boolean;
  reload(): void;
  change(fieldId: string, value: unknown): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useChatToolSettings(moduleId: string, chat: string, host: string): ChatToolSettingsView {
  // The three parts become one string, so effects and refs compare a start by value, and the
  // callbacks parse module and chat back out of it. Plain joining could let two different triples
  // meet in one string; JSON quoting keeps them apart.
  const key = JSON.stringify([moduleId, chat, host]);
  // The held answer carries the key it was read for, so that a render under a new key can tell it
  // is not its own.
  const [held, setHeld] = useState<{ key: string; settings?: ChatToolSettingsRecord; error?: string }>({
    key,
  });
  const [pendingKey, setPendingKey] = useState<string | undefined>(undefined);
  // A start is one module, chat and host; its reads are numbered, and only the latest of the current start applies.
  const start = useRef({
    key,
    reads: 0,
    retries: 0,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
  });
  // Refs mirror what `change` must know at the moment of the call: the newest settings with their
  // revision, and whether a change is already under way. State captured by a callback could lag
  // behind a render.
  const settingsRef = useRef<ChatToolSettingsRecord | undefined>(undefined);
  const pendingRef = useRef(false);

  const read = useCallback(async () => {
    const current = start.current;
    const asked = current.key;
    current.reads += 1;
    const mine = current.reads;
    // Stale means a new start replaced the object or a later number was taken. If reads 1 and 2
    // overlap and 2 answers first, read 1 then finds `reads` at 2 and drops its answer, its error
    // included.
    const stale = () => start.current !== current || current.reads !== mine;
    try {
      const bridge = getPackagesBridge();
      const [askedModule, askedChat] = JSON.parse(asked) as [string, string];
      const answer =
        bridge === undefined
          ? null
          : await bridge.invoke('packages:sessionToolSettings', askedModule, askedChat);
      if (stale()) {
        return;
      }
      // A missing bridge and an empty answer take the same way out: the throw lands in the catch
      // below, which shows the text and keeps settings already held for this start.
      if (answer === null || answer === undefined) {
        throw new Error(chatToolSettingsTexts.unavailable);
      }
      const settings = chatToolSettingsOf(answer);
      settingsRef.current = settings;
      setHeld({ key: asked, settings });
      // Available settings make a waiting retry pointless, so its timer is cancelled. The retry
      // count is not reset, which keeps the limit per start rather than per outage.
      if (settings.unavailableReason === undefined) {
        if (current.timer !== undefined) {
          clearTimeout(current.timer);
          current.timer = undefined;
        }
      } else if (current.timer === undefined && current.retries < settingsRetryLimit) {
        // Counted when scheduled. An unavailable answer that arrives while a timer waits adds no
        // second timer, so reads set off by events do not use up the retries.
        current.retries += 1;
        current.timer = setTimeout(() => {
          // Cleared before the read, so that another unavailable answer can schedule the next
          // retry.
          current.timer = undefined;
          if (start.current === current) {
            void read();
          }
        }, settingsRetryDelayMs);
      }
    } catch (error) {
      if (stale()) {
        return;
      }
      // Settings are carried over only from the same key; without that test, an error in a new
      // start would show the former chat's settings beside it.
      setHeld((before) => ({
        key: asked,
        ...(before.key === asked && before.settings !== undefined ? { settings: before.settings } : {}),
        error: messageOf(error),
      }));
    }
  }, []);

  useEffect(() => {
    const current = {
      key,
      reads: 0,
      retries: 0,
      timer: undefined as ReturnType<typeof setTimeout> | undefined,
    };
    // The new start must be in place before `read` runs, because `read` takes its key and its
    // counter from this ref.
    start.current = current;
    settingsRef.current = undefined;
    pendingRef.current = false;
    setPendingKey(undefined);
    void read();
    const [, askedChat] = JSON.parse(key) as [string, string];
    const offPackages = getPackagesBridge()?.onEvent((event: unknown) => {
      const fields = (typeof event === 'object' && event !== null ? event : {}) as {
        type?: unknown;
        sessionId?: unknown;
      };
      const forThisChat =
        fields.type === 'sessionTools.changed' &&
        (fields.sessionId === undefined || fields.sessionId === askedChat);
      if (forThisChat || fields.type === 'contributions.changed') {
        void read();
      }
    });
    return () => {
      if (current.timer !== undefined) {
        clearTimeout(current.timer);
      }
      // Raising the number makes any read still in flight stale at once, even when no new start
      // follows because the component is gone.
      current.reads += 1;
      if (typeof offPackages === 'function') {
        (offPackages as () => void)();
      }
    };
  }, [key, read]);

  // Sends one change at a time: a call made while another is pending, or before any settings were
  // read, is dropped without a message.
  const change = useCallback(
    (fieldId: string, value: unknown) => {
      const bridge = getPackagesBridge();
      const settings = settingsRef.current;
      if (bridge === undefined || settings === undefined || pendingRef.current) {
        return;
      }
      const current = start.current;
      const asked = current.key;
      const [askedModule, askedChat] = JSON.parse(asked) as [string, string];
      // The ref blocks a second call in the same tick, while the state set next is for display and
      // shows after a render.
      pendingRef.current = true;
      setPendingKey(asked);
      void (async () => {
        try {
          const answer = (await bridge.invoke(
            'packages:sessionToolSettingUpdate',
            askedModule,
            askedChat,
            fieldId,
            value,
            settings.revision,
          )) as { applied?: unknown; settings?: unknown } | null;
          if (start.current !== current) {
            return;
          }
          // A read that began before the answer must not put back the settings the change replaced.
          current.reads += 1;
          // An answer may leave out the settings; then the ones held now are kept. A throw while
          // converting them goes to the catch like a failed call.
          const returned = answer?.settings === undefined ? undefined : chatToolSettingsOf(answer.settings);
          const kept = returned ?? settingsRef.current;
          settingsRef.current = kept;
          setHeld({
            key: asked,
            ...(kept === undefined ? {} : { settings: kept }),
            ...(answer?.applied === true ? {} : { error: chatToolSettingsTexts.notApplied }),
          });
        } catch (error) {
          if (start.current !== current) {
            return;
          }
          setHeld((before) => ({
            key: asked,
            ...(before.key === asked && before.settings !== undefined ? { settings: before.settings } : {}),
            error: messageOf(error),
          }));
          // After a failure the package's actual settings are not known here, so they are read
          // again.
          void read();
        } finally {
          // A change that outlived its start must not release the pending mark of the new start,
          // which was reset by the effect and may since be in use again.
          if (start.current === current) {
            pendingRef.current = false;
            setPendingKey(undefined);
          }
        }
      })();
    },
    [read],
  );

  const reload = useCallback(() => {
    void read();
  }, [read]);

  // Between a key change and the first answer `held` still belongs to the old start; showing an
  // empty record instead keeps one chat's settings out of another's.
  const shown = held.key === key ? held : { key };
  return {
    settings: shown.settings,
    error: shown.error,
    pending: pendingKey === key,
    reload,
    change,
  };
}
