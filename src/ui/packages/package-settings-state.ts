/**
 * The state behind a package's settings form: the held read of the package's settings, the saved setting
 * changes with the one request they run at a time, and the keyed reads of option lists and path probes. Each
 * carries a generation that every change of package, project, client or window state raises, so work started
 * for one of them neither shows its answer nor clears the busy mark of the next.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createLogger } from '../../common/neutral.js';
import {
  createSettingsReadRequester,
  invokeSettingsChannel,
  notInstalledText,
  type PackageSettingsRead,
  type SavedSettingAnswer,
  type SavedSettingRow,
  savedChangesPending,
  savedChangesReadFailedText,
  settingChangeFailedText,
  settingsErrorText,
  settingsFormTexts,
  settingsReadFailedText,
} from './package-settings-rules.js';
import { getPackagesClient, type PackagesClient } from './packages-client.js';

const logger = createLogger('ui:packages');

/** What the form's reads and saved changes are bound to; a change of any of them starts them again. */
export interface SettingsFormBinding {
  pkg: string;
  project: string | null;
  client: PackagesClient | null;
  windowOpen: boolean;
}

interface HeldRead {
  value: PackageSettingsRead;
  project: string | null;
  pkg: string;
  client: PackagesClient;
}

export interface SettingsReadState {
  /** The read settings, only while they are the current project's, package's and client's. */
  read: PackageSettingsRead | null;
  error: string | null;
  reload(): void;
}

/** Reads the package's settings whenever the binding or the package list changes; the newest read wins. */
export function useSettingsRead(binding: SettingsFormBinding, listRevision: unknown): SettingsReadState {
  const { pkg, project, client, windowOpen } = binding;
  const [held, setHeld] = useState<HeldRead | null>(null);
  const [error, setError] = useState<string | null>(null);
  const requester = useRef(createSettingsReadRequester());
  const generation = useRef(0);

  const reload = useCallback(() => {
    generation.current += 1;
    const started = generation.current;
    const captured = getPackagesClient();
    const current = () => generation.current === started && getPackagesClient() === captured;
    requester.current.request(
      () => {
        if (captured === null || getPackagesClient() !== captured) {
          return Promise.reject(new Error(settingsFormTexts.clientChanged));
        }
        return invokeSettingsChannel(captured, 'packages:settings', pkg);
      },
      (value) => {
        if (!current() || captured === null) {
          return;
        }
        if (value === null || value === undefined) {
          setError(notInstalledText(pkg));
          return;
        }
        setHeld({ value: value as PackageSettingsRead, project, pkg, client: captured });
        setError(null);
      },
      (failure) => {
        if (current()) {
          setError(settingsReadFailedText(pkg, settingsErrorText(failure)));
        }
      },
    );
  }, [pkg, project]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the client, the package list and the window state start a read too
  useEffect(() => {
    setError(null);
    reload();
  }, [reload, client, listRevision, windowOpen]);

  useEffect(() => {
    const held = requester.current;
    return () => {
      generation.current += 1;
      held.invalidate();
    };
  }, []);

  const shown =
    held !== null && held.project === project && held.pkg === pkg && held.client === client
      ? held.value
      : null;
  return { read: shown, error, reload };
}

export type SavedChangeRequest =
  | { kind: 'list' }
  | { kind: 'recover' | 'send'; selection: { id: string; revision: number } }
  | { kind: 'forget'; selection: { id: string; revision: number }; confirmed?: true };

export interface SavedSettingChanges {
  /** A request runs, nothing was listed yet, or a saved change's outcome is open: fields are disabled. */
  busy: boolean;
  /** A request runs: the saved changes' buttons are disabled. */
  running: boolean;
  rows: readonly SavedSettingRow[];
  listed: boolean;
  error: string | null;
  run(request: SavedChangeRequest): void;
  save(key: string, value: unknown, level: string): void;
}

function answerOf(value: unknown): SavedSettingAnswer {
  const answer = value as Partial<SavedSettingAnswer> | null;
  return {
    rows: Array.isArray(answer?.rows) ? answer.rows : [],
    ...(typeof answer?.preparedId === 'string' ? { preparedId: answer.preparedId } : {}),
  };
}

/** The saved setting changes of the window's project (or User level), one request at a time. */
export function useSavedSettingChanges(
  binding: SettingsFormBinding,
  onChanged: () => void,
): SavedSettingChanges {
  const { pkg, project, client, windowOpen } = binding;
  const [rows, setRows] = useState<readonly SavedSettingRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const generation = useRef(0);
  const runningIn = useRef<number | null>(null);
  const listedRows = useRef<readonly SavedSettingRow[] | null>(null);
  const changed = useRef(onChanged);
  changed.current = onChanged;

  const perform = useCallback(
    (work: (invoke: (request: unknown) => Promise<SavedSettingAnswer>) => Promise<boolean>) => {
      const started = generation.current;
      const captured = getPackagesClient();
      if (runningIn.current === started || captured === null) {
        return;
      }
      const current = () => generation.current === started && getPackagesClient() === captured;
      const invoke = async (request: unknown) => {
        const answer = answerOf(await invokeSettingsChannel(captured, 'packages:settingWrites', request));
        if (!current()) {
          throw new Error(settingsFormTexts.clientChanged);
        }
        listedRows.current = answer.rows;
        setRows(answer.rows);
        return answer;
      };
      runningIn.current = started;
      setRunning(true);
      void (async () => {
        try {
          const readAgain = await work(invoke);
          if (current()) {
            setError(null);
            if (readAgain) {
              changed.current();
            }
          }
        } catch (failure) {
          if (!current()) {
            return;
          }
          setError(settingChangeFailedText(settingsErrorText(failure)));
          await invoke({ kind: 'list' }).catch(() => undefined);
        } finally {
          if (runningIn.current === started && generation.current === started) {
            runningIn.current = null;
            setRunning(false);
          }
        }
      })();
    },
    [],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of package, project, client or window state lists again
  useEffect(() => {
    generation.current += 1;
    const started = generation.current;
    runningIn.current = null;
    listedRows.current = null;
    setRunning(false);
    setRows(null);
    setError(null);
    if (client === null) {
      return;
    }
    invokeSettingsChannel(client, 'packages:settingWrites', { kind: 'list' }).then(
      (value) => {
        if (generation.current === started) {
          const answer = answerOf(value);
          listedRows.current = answer.rows;
          setRows(answer.rows);
        }
      },
      (failure: unknown) => {
        if (generation.current === started) {
          setError(savedChangesReadFailedText(settingsErrorText(failure)));
        }
      },
    );
  }, [pkg, project, client, windowOpen]);

  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  const run = useCallback(
    (request: SavedChangeRequest) => {
      perform(async (invoke) => {
        await invoke(request);
        return request.kind !== 'list' && request.kind !== 'forget';
      });
    },
    [perform],
  );

  const save = useCallback(
    (key: string, value: unknown, level: string) => {
      const listed = listedRows.current;
      if (listed === null || savedChangesPending(listed)) {
        return;
      }
      perform(async (invoke) => {
        const change = { packageId: pkg, key, value: value === undefined ? null : value, level };
        const prepared = await invoke({ kind: 'prepare', change });
        const row = prepared.rows.find(
          (each) => each.id === prepared.preparedId && each.state === 'prepared',
        );
        if (row === undefined) {
          throw new Error(settingsFormTexts.preparationGone);
        }
        await invoke({ kind: 'submit', selection: { id: row.id, revision: row.revision } });
        return true;
      });
    },
    [perform, pkg],
  );

  const listedNow = rows !== null;
  const pending = rows !== null && savedChangesPending(rows);
  return {
    busy: running || !listedNow || pending,
    running,
    rows: rows ?? [],
    listed: listedNow,
    error,
    run,
    save,
  };
}

/**
 * The answer of a read for the current arguments, or none while it is read (or without arguments). A read
 * starts whenever the JSON text of the arguments changes; an answer for earlier arguments is dropped.
 */
export function useKeyedRead<A, T>(args: A | undefined, reader: (args: A) => Promise<T>): T | undefined {
  const key = args === undefined ? undefined : JSON.stringify(args);
  const [answer, setAnswer] = useState<{ key: string; value: T } | null>(null);
  const readerRef = useRef(reader);
  readerRef.current = reader;
  const argsRef = useRef(args);
  argsRef.current = args;

  useEffect(() => {
    if (key === undefined || argsRef.current === undefined) {
      return;
    }
    let current = true;
    readerRef.current(argsRef.current).then(
      (value) => {
        if (current) {
          setAnswer({ key, value });
        }
      },
      () => {
        logger.warn(settingsFormTexts.readFailedWarning);
      },
    );
    return () => {
      current = false;
    };
  }, [key]);

  return answer !== null && answer.key === key ? answer.value : undefined;
}
