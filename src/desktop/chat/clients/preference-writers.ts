// The writers of the settings the Kernel also needs: every change goes to the host's preference service through
// its client's durable outbox, one at a time per writer, and is never written into the settings file here. A
// change whose answer was lost blocks the next one until it is recovered, so that no choice is made on top of
// one whose outcome nobody knows.
import type { SettingsRequestRow, SettingsResult } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import type { HostPreferenceChange } from '../../../settings/index.js';
import type {
  HostPreferenceClient,
  PermissionSettingChange,
  PermissionSettingsClient,
} from './preference-clients.js';

/** Writes one writer holds waiting at most. */
export const preferenceWriterQueueLimit = 16;

/** A saved row named by the window: its id and the revision it saw. */
export interface PreferenceRowSelection {
  id: string;
  /**
   * Must equal the row's current revision. A row that changed after the window read it is refused,
   * not acted on.
   */
  revision: number;
}

export interface HostPreferenceWriterOptions<Change> {
  /** Opens one of the preference clients, or answers the one already open. */
  port: () => Promise<HostPreferenceClient<Change>>;
  /**
   * Returns nothing, so it can stop the work only by throwing. It is asked again after the awaits,
   * because the binding can end while a call is under way.
   */
  assertCurrent: () => void;
  /** The words the writer's texts use, such as "model preference". */
  subject: string;
  /** The sentence that tells how to recover a saved change. */
  recover: string;
  /** The text of a change that the host did not save. */
  changed: string;
}

export interface HostPreferenceWriter<Change> {
  /**
   * Takes its turn in the queue, so it shows the rows as they are after the writes asked for
   * earlier.
   */
  list(): Promise<SettingsRequestRow[]>;
  /** Runs a task in the writer's queue. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /**
   * Resolves only for a saved change. If the host answers that it was not saved, this rejects with
   * settings_changed.
   */
  write(change: Change): Promise<SettingsResult>;
  retry(selection: PreferenceRowSelection): Promise<SettingsResult>;
  /**
   * Removes the saved row without sending it to the host again.
   */
  dismiss(selection: PreferenceRowSelection): Promise<void>;
}

export function unsupportedSentence(subject: string): string {
  return `This host cannot save this ${subject} yet. Update the app on the host, then choose again.`;
}

/**
 * Builds the errors this module raises itself. Errors from the client pass through unchanged,
 * except for an invalid_arguments that means an unsupported kind.
 */
function refusal(code: string, message: string): DaemonRpcError {
  return new DaemonRpcError(code, message, { executed: false });
}

/**
 * Takes whatever was thrown: null, undefined and values without a code all give undefined.
 */
function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * Builds the shared core of the writers. Queue and counter live in this closure, so each writer
 * has its own line, and two writers do not wait for each other.
 */
export function createHostPreferenceWriter<Change>(
  options: HostPreferenceWriterOptions<Change>,
): HostPreferenceWriter<Change> {
  const { subject } = options;
  let tail: Promise<unknown> = Promise.resolve();
  // Counts the running task together with those behind it. With a limit of 16, one can run while
  // 15 wait, and the next call is refused as busy.
  let waiting = 0;

  // Runs tasks strictly one after another. A task must not await run on the same writer: the inner
  // task would wait for the outer one to end, and neither would finish. That is why the tasks
  // below call the inner functions directly.
  function run<T>(task: () => Promise<T>): Promise<T> {
    if (waiting >= preferenceWriterQueueLimit) {
      return Promise.reject(refusal('busy', `Too many ${subject} changes are waiting. Try again shortly.`));
    }
    waiting += 1;
    // The task starts however the one before it ended, and the count goes down on success and
    // failure alike.
    const next = tail.then(task, task).finally(() => {
      waiting -= 1;
    });
    // The caller receives `next` with its failure; the queue keeps a copy that cannot reject, so
    // one failed change does not spoil the turn of the next.
    tail = next.catch(() => undefined);
    return next;
  }

  /** The client, opened with the caller's binding checked before and after. */
  async function open(): Promise<HostPreferenceClient<Change>> {
    options.assertCurrent();
    const client = await options.port();
    options.assertCurrent();
    return client;
  }

  function changedRefusal(): DaemonRpcError {
    return refusal('settings_changed', options.changed);
  }

  function find(rows: readonly SettingsRequestRow[], selection: PreferenceRowSelection): SettingsRequestRow {
    // Id and revision must both match. If the window saw revision 2 and the row is now at 3,
    // nothing is found and the caller is told to refresh.
    const row = rows.find((entry) => entry.id === selection.id && entry.revision === selection.revision);
    if (row === undefined) {
      throw refusal(
        'outbox_changed',
        `The original saved ${subject} changed. Refresh it before trying again.`,
      );
    }
    return row;
  }

  // Clears settled rows, asks whether the host knows the kind, prepares, then applies. It has to
  // run inside the queue, since a second write running alongside would remove the row this one has
  // just prepared.
  async function write(change: Change): Promise<SettingsResult> {
    const client = await open();
    // Rows are handled in list order, so those ahead of an uncertain one are already gone when the
    // refusal is thrown.
    for (const row of await client.list()) {
      if (row.state === 'uncertain') {
        throw refusal('settings_pending', `Recover the saved ${subject} first: ${options.recover}.`);
      }
      // Applied and refused rows go, and so does one that was prepared but never sent. Only an
      // uncertain row is kept.
      await client.remove(row);
      options.assertCurrent();
    }
    // Three answers are possible: true, false, and undefined when the client has no such method or
    // cannot tell. Only false stops the write here.
    const supported = client.supports === undefined ? undefined : await client.supports(change);
    options.assertCurrent();
    if (supported === false) {
      throw refusal('preference_unsupported', unsupportedSentence(subject));
    }
    let row: SettingsRequestRow;
    try {
      row = await client.prepare(change);
    } catch (error) {
      // An invalid_arguments is read as an unknown kind only if support could not be determined.
      // When the host lists the kind, the error is about the value itself and is passed on.
      if (supported === undefined && codeOf(error) === 'invalid_arguments') {
        throw refusal('preference_unsupported', unsupportedSentence(subject));
      }
      throw error;
    }
    // If the binding ended during the prepare, the change is not sent. Its row stays prepared, and
    // the next write clears it.
    options.assertCurrent();
    const result = await client.apply(row);
    options.assertCurrent();
    if (!result.saved) {
      // The list is read again because apply changed the row: the copy from prepare no longer
      // shows its state. Only a refused row with this id is removed.
      const refused = (await client.list()).find((entry) => entry.id === row.id && entry.state === 'refused');
      if (refused !== undefined) {
        await client.remove(refused);
      }
      throw changedRefusal();
    }
    return result;
  }

  return {
    run,
    list: () =>
      run(async () => {
        const client = await open();
        const rows = await client.list();
        options.assertCurrent();
        return rows;
      }),
    write: (change) => run(() => write(change)),
    // Sends the saved row again without preparing a new one. A refused row stays in the list here
    // until it is dismissed or the next write clears it.
    retry: (selection) =>
      run(async () => {
        const client = await open();
        const row = find(await client.list(), selection);
        const result = await client.apply(row);
        options.assertCurrent();
        if (!result.saved) {
          throw changedRefusal();
        }
        return result;
      }),
    dismiss: (selection) =>
      run(async () => {
        const client = await open();
        await client.remove(find(await client.list(), selection));
        options.assertCurrent();
      }),
  };
}

export const modelPreferenceSubject = 'model preference';
export const modelPreferenceRecover = 'retry or dismiss it in the model picker';
export const modelPreferenceChanged =
  'This model preference changed on the host meanwhile and was not saved. Check it, then choose again.';

/** A voice dictionary term as the setting stores it. */
export interface VoiceDictionaryTerm {
  term: string;
  aliases?: readonly string[];
  /**
   * A term without this counts as enabled, and one without aliases gets an empty list;
   * createModelPreferenceWriter fills in both.
   */
  enabled?: boolean;
}

export interface ModelPreferenceWriter {
  list(): Promise<SettingsRequestRow[]>;
  retry(selection: PreferenceRowSelection): Promise<SettingsResult>;
  dismiss(selection: PreferenceRowSelection): Promise<void>;
  setReasoningEffort(effort: string): Promise<SettingsResult>;
  setServiceTier(tier: string, modelId: string): Promise<SettingsResult>;
  setDefaultModel(modelId: string): Promise<SettingsResult>;
  setPromptCacheRetention(retention: string): Promise<SettingsResult>;
  /**
   * Null removes the stored language from the settings; setVoiceModel treats null the same way.
   */
  setVoiceLanguage(code: string | null): Promise<SettingsResult>;
  setVoiceLanguages(codes: readonly string[]): Promise<SettingsResult>;
  setVoiceDictionary(terms: readonly VoiceDictionaryTerm[]): Promise<SettingsResult>;
  setUserProfile(profile: Readonly<Record<string, unknown>>): Promise<SettingsResult>;
  setTaskSwitchSuggest(enabled: boolean): Promise<SettingsResult>;
  setVoiceHoldSpace(enabled: boolean): Promise<SettingsResult>;
  setVoiceModel(model: string | null): Promise<SettingsResult>;
  setFollowUpBehavior(behavior: string): Promise<SettingsResult>;
  setToolCallVisibility(visibility: string): Promise<SettingsResult>;
  setAnalyticsConsent(consent: string): Promise<SettingsResult>;
  setCrashReporting(enabled: boolean): Promise<SettingsResult>;
}

export interface ModelPreferenceWriterOptions {
  port: () => Promise<HostPreferenceClient<HostPreferenceChange>>;
  assertCurrent: () => void;
}

/**
 * Turns each setter into a change with its own `kind` and sends all of them through one writer.
 * They therefore share one queue and one outbox, and an uncertain effort change also holds back a
 * new tier or voice setting.
 */
export function createModelPreferenceWriter(options: ModelPreferenceWriterOptions): ModelPreferenceWriter {
  const writer = createHostPreferenceWriter<HostPreferenceChange>({
    ...options,
    subject: modelPreferenceSubject,
    recover: modelPreferenceRecover,
    changed: modelPreferenceChanged,
  });
  const write = (change: HostPreferenceChange) => writer.write(change);
  return {
    list: () => writer.list(),
    retry: (selection) => writer.retry(selection),
    dismiss: (selection) => writer.dismiss(selection),
    setReasoningEffort: (effort) => write({ kind: 'reasoning-effort', effort }),
    setServiceTier: (tier, modelId) => write({ kind: 'service-tier', modelId, tier }),
    setDefaultModel: (modelId) => write({ kind: 'default-model', modelId }),
    setPromptCacheRetention: (retention) => write({ kind: 'prompt-cache-retention', retention }),
    setVoiceLanguage: (code) => write({ kind: 'voice-language', code }),
    // Copied at the call, because the write may wait in the queue and the caller could alter its
    // array meanwhile.
    setVoiceLanguages: (codes) => write({ kind: 'voice-languages', codes: [...codes] }),
    setVoiceDictionary: (terms) =>
      write({
        kind: 'voice-dictionary',
        terms: terms.map((entry) => ({
          term: entry.term,
          aliases: [...(entry.aliases ?? [])],
          enabled: entry.enabled ?? true,
        })),
      }),
    // A deep copy, so later edits to nested values do not reach a queued change. A value that
    // cannot be cloned, such as a function, makes this throw at the call instead of rejecting.
    setUserProfile: (profile) => write({ kind: 'user-profile', profile: structuredClone(profile) }),
    setTaskSwitchSuggest: (enabled) => write({ kind: 'task-switch-suggest', enabled }),
    setVoiceHoldSpace: (enabled) => write({ kind: 'voice-hold-space', enabled }),
    setVoiceModel: (model) => write({ kind: 'voice-model', model }),
    // The text is not checked here; the host decides. An empty string sent to a host without a
    // kinds list comes back as preference_unsupported.
    setFollowUpBehavior: (behavior) => write({ kind: 'follow-up-behavior', behavior }),
    setToolCallVisibility: (visibility) => write({ kind: 'tool-call-visibility', visibility }),
    setAnalyticsConsent: (consent) => write({ kind: 'analytics-consent', consent }),
    setCrashReporting: (enabled) => write({ kind: 'crash-reporting', enabled }),
  };
}

export const permissionSettingSubject = 'permission setting';
export const permissionSettingRecover = 'retry or dismiss it in the permission settings';
export const permissionSettingChanged =
  'This permission setting changed on the host meanwhile and was not saved. Check it, then choose again.';

export interface PermissionSettingWriter {
  list(): Promise<SettingsRequestRow[]>;
  retry(selection: PreferenceRowSelection): Promise<SettingsResult>;
  dismiss(selection: PreferenceRowSelection): Promise<void>;
  /** The project's permission settings as the host holds them, read in the writer's queue. */
  read(projectPath: string): Promise<{ toolApprovalTimeoutEnabled: boolean; trustedRoots: string[] }>;
  setApprovalTimeout(enabled: boolean): Promise<SettingsResult>;
  trust(projectPath: string, folder: string): Promise<SettingsResult>;
  untrust(projectPath: string, folder: string): Promise<SettingsResult>;
}

export interface PermissionSettingWriterOptions {
  port: () => Promise<PermissionSettingsClient>;
  assertCurrent: () => void;
}

/**
 * Has the same queue and recovery rules as the model preferences, but a writer of its own, so a
 * pending model change does not hold up a permission change.
 */
export function createPermissionSettingWriter(
  options: PermissionSettingWriterOptions,
): PermissionSettingWriter {
  const writer = createHostPreferenceWriter<PermissionSettingChange>({
    ...options,
    subject: permissionSettingSubject,
    recover: permissionSettingRecover,
    changed: permissionSettingChanged,
  });
  return {
    list: () => writer.list(),
    retry: (selection) => writer.retry(selection),
    dismiss: (selection) => writer.dismiss(selection),
    // Goes through run and not write, so it makes no row and an uncertain change does not block
    // it. Its place in the queue lets it see the writes asked for before it.
    read: (projectPath) =>
      writer.run(async () => {
        options.assertCurrent();
        const client = await options.port();
        const answer = await client.read(projectPath);
        options.assertCurrent();
        return answer;
      }),
    setApprovalTimeout: (enabled) => writer.write({ kind: 'approval-timeout', enabled }),
    trust: (projectPath, folder) => writer.write({ kind: 'trust', projectPath, folder }),
    untrust: (projectPath, folder) => writer.write({ kind: 'untrust', projectPath, folder }),
  };
}
