/**
 * The owner's wait for an editor's live tools after the Kernel opened (or reopened) it: probe every half
 * second, diagnose the editor now and then, give an editor that is visibly still loading (importing or
 * compiling) more time, and end with one text that says what was waited for, how long, and what was not done.
 */
import { createLogger } from '../../../common/index.js';
import { type EditorEngineName, engineConnectionClosing } from '../adapters/index.js';
import { diagnosisActs, failedWaitText } from './editor-diagnosis-rules.js';

const logger = createLogger('daemon:session-engine');

/** The pause between probes while the owner waits for an editor's live tools, in ms. */
export const editorWaitPollMs = 500;
/** How long the owner waits for an opened editor's tools before it looks for signs of work, in ms. */
export const editorWaitLimitMs = 120_000;
/** The least time between two diagnoses during the wait, in ms. */
export const editorDiagnosisEveryMs = 3_000;
/** One more wait for an editor that is still loading, in ms. */
export const editorWaitExtensionMs = 60_000;
/** The longest wait with every extension, in ms: an import may be long, but not endless. */
export const editorWaitCapMs = 600_000;
/** How recent the editor's latest sign of work must be for the wait to be extended, in ms. */
export const editorActivityWindowMs = 60_000;

/** What the chat is told when the wait for the editor's live tools begins. */
export const waitReadyMessage = "Waiting for the editor's live tools.";
/** What the chat is told when the wait is first extended for an editor that is still loading. */
export const stillLoadingMessage =
  'The editor is still loading (importing or compiling); waiting for its live tools.';

/** The editor's state as a diagnosis reads it (`exited`, `crashed`, `running`, ...). */
export interface EditorDiagnosis {
  classification: string;
  text?: string;
}

/** What a diagnosis is asked: the editor's state since a time, and the launch it follows when there was one. */
export interface WaitDiagnosisRequest {
  engine: string;
  projectPath: string;
  since: number;
  launchedAt?: number;
}

export interface EditorWaitOptions {
  engine: EditorEngineName;
  projectPath: string;
  signal: AbortSignal;
  /** The owner's creation, from which an editor that was already running is judged. */
  createdAt: number;
  /** When the Kernel launched the editor; absent when it found one already running and launched nothing. */
  launchedAt: number | undefined;
  /** Where the editor answers now: whether it does, and the spelling of the path it answers under. */
  probe: () => Promise<{ reachable: boolean; path: string }>;
  bindingCheck: () => void;
  diagnose?: (request: WaitDiagnosisRequest) => Promise<EditorDiagnosis | undefined>;
  /** The time of the editor's latest sign of work, or nothing when none is known. */
  editorActivity?: () => Promise<number | undefined>;
  /** An identity of the editor process running for the project, or nothing when none runs. */
  runningEditorKey?: () => Promise<string | undefined>;
  /** The Unity Cloud-mode note, when it applies. */
  cloudModeNote?: () => Promise<string | undefined>;
  pollMs?: number;
  waitLimitMs?: number;
  diagnosisEveryMs?: number;
  extensionMs?: number;
  waitCapMs?: number;
  activityWindowMs?: number;
  /** The clock of launch and activity times. Default: `Date.now`. */
  now?: () => number;
  /** Told when the wait begins and when it is first extended, with the sentence for the person. */
  onProgress?: (message: string) => void;
}

/** How a text names the time waited: two minutes when the wait was never extended, else the seconds waited. */
export function waitedPhrase(waitedMs: number, extended: boolean): string {
  return extended ? `${Math.round(waitedMs / 1_000)} seconds` : 'two minutes';
}

/** What the wait that ran out found and did. */
export interface RanOutFacts {
  alreadyRunning: boolean;
  /** An editor still runs for the project when the wait ran out (asked only for one that was already running). */
  stillRunning: boolean;
  waitedMs: number;
  extended: boolean;
  cloudNote?: string | undefined;
  diagnosis?: EditorDiagnosis | undefined;
}

/** The failure text of a wait that ran out. */
export function ranOutText(facts: RanOutFacts): string {
  const time = waitedPhrase(facts.waitedMs, facts.extended);
  const parts = facts.alreadyRunning
    ? [
        `The editor was already running for this project (nothing was launched), but its Kestrune tools did not answer within ${time}.`,
        ...(facts.stillRunning ? ['Connecting again will not help while this editor runs as it is.'] : []),
      ]
    : [
        `The editor launch finished, but its tools did not become reachable within ${time}. No second launch was attempted.`,
      ];
  if (facts.cloudNote !== undefined) {
    parts.push(facts.cloudNote);
  } else if (facts.diagnosis?.text === undefined) {
    parts.push('Check the editor and plugin.');
  }
  parts.push(engineConnectionClosing);
  const text = parts.join(' ');
  return facts.diagnosis?.text === undefined ? text : `${text}\n${facts.diagnosis.text}`;
}

/** Waits `ms`, or less when the signal aborts first. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    timer.unref?.();
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

async function settledValue<T>(read: (() => Promise<T | undefined>) | undefined): Promise<T | undefined> {
  if (read === undefined) {
    return undefined;
  }
  return read().catch(() => undefined);
}

/** Waits for the editor's live tools; answers the spelling of the path under whose pins they answered. */
export async function waitForEditorTools(options: EditorWaitOptions): Promise<string> {
  const { engine, projectPath, signal } = options;
  const now = options.now ?? Date.now;
  const alreadyRunning = options.launchedAt === undefined;
  const request: WaitDiagnosisRequest =
    options.launchedAt === undefined
      ? { engine, projectPath, since: options.createdAt }
      : { engine, projectPath, since: options.launchedAt, launchedAt: options.launchedAt };
  const started = performance.now();
  let deadline = started + (options.waitLimitMs ?? editorWaitLimitMs);
  let extended = false;
  let nextDiagnosis = 0;
  let previous: string | undefined;
  options.onProgress?.(waitReadyMessage);

  async function diagnose(): Promise<EditorDiagnosis | undefined> {
    if (options.diagnose === undefined) {
      return undefined;
    }
    const diagnosis = await options.diagnose(request).catch(() => undefined);
    options.bindingCheck();
    return diagnosis;
  }

  /** Whether an editor that is still loading earns one more extension period. */
  async function mayExtend(): Promise<boolean> {
    const extension = options.extensionMs ?? editorWaitExtensionMs;
    if (performance.now() - started + extension > (options.waitCapMs ?? editorWaitCapMs)) {
      return false;
    }
    // Both signs are asked at once: where they come from one health reading of the editor, they share it.
    const [activity, running] = await Promise.all([
      settledValue(options.editorActivity),
      settledValue(options.runningEditorKey),
    ]);
    options.bindingCheck();
    if (activity === undefined || now() - activity > (options.activityWindowMs ?? editorActivityWindowMs)) {
      return false;
    }
    return running !== undefined;
  }

  for (;;) {
    options.bindingCheck();
    const found = await options.probe();
    options.bindingCheck();
    // A replaced editor's answer cannot be taken for the new one's: the Kernel answers a replacement only once
    // the old editor's processes have exited.
    if (found.reachable) {
      return found.path;
    }
    if (performance.now() >= nextDiagnosis) {
      nextDiagnosis = performance.now() + (options.diagnosisEveryMs ?? editorDiagnosisEveryMs);
      const diagnosis = await diagnose();
      const classification = diagnosis?.classification;
      if (diagnosisActs(classification, previous)) {
        throw new Error(failedWaitText(classification as string, diagnosis?.text));
      }
      previous = classification;
    }
    if (performance.now() >= deadline) {
      const waitedMs = Math.round(performance.now() - started);
      if (await mayExtend()) {
        if (!extended) {
          options.onProgress?.(stillLoadingMessage);
        }
        extended = true;
        logger.info(`classification=agent_editor_wait_extended engine=${engine} waitedMs=${waitedMs}`);
        deadline = performance.now() + (options.extensionMs ?? editorWaitExtensionMs);
      } else {
        logger.info(
          `classification=agent_editor_wait_ran_out engine=${engine} waitedMs=${waitedMs} extended=${extended}`,
        );
        const diagnosis = await diagnose();
        const stillRunning = alreadyRunning && (await settledValue(options.runningEditorKey)) !== undefined;
        options.bindingCheck();
        const cloudNote = engine === 'unity' ? await settledValue(options.cloudModeNote) : undefined;
        options.bindingCheck();
        throw new Error(
          ranOutText({ alreadyRunning, stillRunning, waitedMs, extended, cloudNote, diagnosis }),
        );
      }
    }
    await sleep(options.pollMs ?? editorWaitPollMs, signal);
    if (signal.aborted) {
      throw new Error('Connecting the editor was cancelled. An editor already started keeps running.');
    }
  }
}
