// The desktop's small analytics UX state: the counts behind `session_summary` (active minutes, chats and
// turns of the sessions since the last summary) and a few "seen" marks, kept in one private file of the user
// data folder. A session's counts are reported at the start of the next captured session, so a crash loses
// nothing already saved; counts kept while capture is off are dropped, never reported later.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger, type Logger, writeFileAtomic } from '../common/index.js';
import { clampAnalyticsCount } from './event-builders.js';
import { ensurePrivateFolder } from './private-folder.js';
import { type AnalyticsEvent, recordAnalyticsEvent } from './record-event.js';

export const analyticsUxStateFileName = 'analytics-ux-state.json';
export const analyticsUxStateFormat = 1;
/** "seen" marks kept and read, at most. */
export const uxSeenEntryLimit = 64;
/** The longest file read. */
export const uxStateReadLimit = 65_536;
/** Changed counts are saved at most this often, and when the state stops. */
export const uxStateSaveMs = 60_000;
const minuteMs = 60_000;
const seenKeyForm = /^[a-z0-9][a-z0-9_.:-]{0,63}$/;
const seenValueForm = /^[\x20-\x7e]{0,128}$/;
const subjectForm = /^[\x21-\x7e]{1,128}$/;

/** Whether the session's counts may be kept: yes, no, or not known yet (the defaults are still coming). */
export type UxCaptureCheck = () => 'yes' | 'no' | 'undecided';

export interface AnalyticsUxStateFile {
  format: 1;
  subject: string;
  activeMinutes: number;
  chats: number;
  turns: number;
  seen: Record<string, string>;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The UX state file read and checked; undefined for a missing, oversized or malformed file. */
export async function loadAnalyticsUxState(folder: string): Promise<AnalyticsUxStateFile | undefined> {
  let parsed: unknown;
  try {
    const text = await readFile(join(folder, analyticsUxStateFileName), 'utf8');
    if (text.length > uxStateReadLimit) {
      return undefined;
    }
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) {
    return undefined;
  }
  const file = parsed as Record<string, unknown>;
  if (
    file.format !== analyticsUxStateFormat ||
    typeof file.subject !== 'string' ||
    !subjectForm.test(file.subject) ||
    !isCount(file.activeMinutes) ||
    !isCount(file.chats) ||
    !isCount(file.turns)
  ) {
    return undefined;
  }
  const seen: Record<string, string> = {};
  const stored = typeof file.seen === 'object' && file.seen !== null ? Object.entries(file.seen) : [];
  for (const [key, value] of stored.slice(0, uxSeenEntryLimit)) {
    if (seenKeyForm.test(key) && typeof value === 'string' && seenValueForm.test(value)) {
      seen[key] = value;
    }
  }
  return {
    format: 1,
    subject: file.subject,
    activeMinutes: file.activeMinutes,
    chats: file.chats,
    turns: file.turns,
    seen,
  };
}

export interface AnalyticsUxState {
  setCaptureCheck(check: UxCaptureCheck): void;
  /** Reads the file once; later calls share the first read. */
  load(): Promise<void>;
  /** The person did something: counts the current minute once. */
  markActivity(): void;
  noteChat(): void;
  noteTurn(): void;
  seen(key: string): string | undefined;
  markSeen(key: string, value: string): void;
  /** Reports the counts saved for this subject as `session_summary`, then counts afresh for it. */
  startSession(subject: string): Promise<void>;
  save(): Promise<void>;
  stop(): Promise<void>;
}

export interface AnalyticsUxStateOptions {
  /** Default: `recordAnalyticsEvent`. */
  record?: (event: AnalyticsEvent) => void;
  /** Default: `Date.now`. */
  now?: () => number;
  logger?: Logger;
}

export function createAnalyticsUxState(
  folder: string,
  options: AnalyticsUxStateOptions = {},
): AnalyticsUxState {
  const record = options.record ?? recordAnalyticsEvent;
  const now = options.now ?? Date.now;
  const logger = options.logger ?? createLogger('desktop:analytics-ux');
  let check: UxCaptureCheck = () => 'undecided';
  let loading: Promise<void> | undefined;
  let state: AnalyticsUxStateFile = {
    format: 1,
    subject: 'unknown',
    activeMinutes: 0,
    chats: 0,
    turns: 0,
    seen: {},
  };
  let lastMinute = -1;
  let tracking = false;
  let dirty = false;
  let timer: NodeJS.Timeout | undefined;

  async function save(): Promise<void> {
    clearTimeout(timer);
    timer = undefined;
    if (!dirty) {
      return;
    }
    dirty = false;
    try {
      await ensurePrivateFolder(folder);
      await writeFileAtomic(join(folder, analyticsUxStateFileName), `${JSON.stringify(state)}\n`);
    } catch (error) {
      dirty = true;
      logger.warn(
        `classification=analytics_ux_state_not_saved error=${JSON.stringify(String((error as Error).message ?? error).slice(0, 160))}`,
      );
    }
  }
  function changed(): void {
    dirty = true;
    if (timer === undefined) {
      timer = setTimeout(() => void save(), uxStateSaveMs);
      timer.unref();
    }
  }
  function counting(): boolean {
    return tracking && check() !== 'no';
  }

  return {
    setCaptureCheck(next) {
      check = next;
    },
    load() {
      loading ??= loadAnalyticsUxState(folder).then((file) => {
        if (file !== undefined) {
          state = file;
        }
      });
      return loading;
    },
    markActivity() {
      const minute = Math.floor(now() / minuteMs);
      if (counting() && minute !== lastMinute) {
        lastMinute = minute;
        state.activeMinutes += 1;
        changed();
      }
    },
    noteChat() {
      if (counting()) {
        state.chats += 1;
        changed();
      }
    },
    noteTurn() {
      if (counting()) {
        state.turns += 1;
        changed();
      }
    },
    seen: (key) => (Object.hasOwn(state.seen, key) ? state.seen[key] : undefined),
    markSeen(key, value) {
      const fits = Object.hasOwn(state.seen, key) || Object.keys(state.seen).length < uxSeenEntryLimit;
      if (seenKeyForm.test(key) && seenValueForm.test(value) && fits) {
        state.seen[key] = value;
        changed();
      }
    },
    async startSession(subject) {
      await this.load();
      const safeSubject = subjectForm.test(subject) ? subject : 'unknown';
      const previous = state;
      const hasCounts = previous.activeMinutes + previous.chats + previous.turns > 0;
      if (hasCounts && previous.subject === safeSubject && check() === 'yes') {
        record({
          name: 'session_summary',
          props: {
            active_minutes: clampAnalyticsCount(previous.activeMinutes),
            chats: clampAnalyticsCount(previous.chats),
            turns: clampAnalyticsCount(previous.turns),
          },
        });
      }
      state = { format: 1, subject: safeSubject, activeMinutes: 0, chats: 0, turns: 0, seen: previous.seen };
      lastMinute = -1;
      tracking = true;
      dirty = true;
      await save();
    },
    save,
    async stop() {
      tracking = false;
      await save();
    },
  };
}
