/**
 * The frontier of a native chat's delivered messages: the transcript's last message when the chat's live view
 * began, and the SDK message ids delivered live since. A transcript message after the baseline is shown only
 * once it was delivered (or is of a kind never delivered live), so a window never sees what the SDK wrote ahead
 * of the running agent. The set is bounded: transient ids are evicted half at a time, and a frontier with
 * nothing left to evict is fenced until a rebuild replaces it.
 */
import { CodedError } from '../../common/index.js';
import type { TranscriptMessage } from './transcript-repair.js';

/** Delivered message ids a frontier tracks by default. */
export const defaultObservedDeliveries = 65_536;

export const baselineCapturedMessage = 'The original SDK history baseline is already captured.';
export const historyResetMessage =
  'The SDK history changed before its original baseline. The native host must reconcile it before refreshing this view; existing execution was left intact.';

/** The code of every refused history read; its `reason` names what refused it. */
export const historyRefusalCode = 'history_unavailable';

const refusalSentences: Record<string, string> = {
  'frontier-uninitialized': 'The chat history is not captured yet. Retry once the chat is ready.',
  'frontier-exhausted':
    'The chat history outgrew its live record. The next read rebuilds it from the transcript.',
};

/** A refused history read: a stable code, a whole sentence and the `reason` the owner logs and passes on. */
export class HistoryRefusal extends CodedError<typeof historyRefusalCode> {
  readonly reason: string;
  constructor(reason: string, message?: string) {
    super(
      historyRefusalCode,
      message ??
        refusalSentences[reason] ??
        'The chat history cannot be read right now. The next read rebuilds it; existing execution was left intact.',
    );
    this.name = 'HistoryRefusal';
    this.reason = reason;
  }
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isMessageUuid(value: unknown): value is string {
  return typeof value === 'string' && uuidPattern.test(value);
}

/**
 * Transcript entries the running agent never delivers as they are: the SDK's own synthetic and meta user
 * entries, and records that are not conversation messages at all. They may be shown without a delivery.
 */
export function isNeverDeliveredLive(message: TranscriptMessage): boolean {
  if (message.type !== 'user' && message.type !== 'assistant') {
    return true;
  }
  return message.type === 'user' && (message.isSynthetic === true || message.isMeta === true);
}

export interface BaselineSelection {
  messages: TranscriptMessage[];
  withheld: boolean;
}

export class HistoryBaseline {
  readonly capacity: number;
  #baseline: string | undefined;
  #initialized = false;
  readonly #observed = new Set<string>();
  readonly #persisted = new Set<string>();
  readonly #transient = new Set<string>();
  readonly #overflow = new Set<string>();
  #fenced = false;
  #evictions = 0;

  constructor(capacity: number = defaultObservedDeliveries) {
    if (!Number.isSafeInteger(capacity) || capacity < 1) {
      throw new Error('A positive history baseline capacity is required.');
    }
    this.capacity = capacity;
  }

  get baseline(): string | undefined {
    return this.#baseline;
  }
  get initialized(): boolean {
    return this.#initialized;
  }
  get exhausted(): boolean {
    return this.#fenced;
  }
  get evicted(): number {
    return this.#evictions;
  }
  get size(): number {
    return this.#observed.size;
  }

  initialize(messages: readonly TranscriptMessage[]): void {
    if (this.#initialized) {
      throw new Error(baselineCapturedMessage);
    }
    const last = messages[messages.length - 1];
    this.#baseline = typeof last?.uuid === 'string' ? last.uuid : undefined;
    this.#initialized = true;
  }

  /** Records a delivered id; false for a malformed or known id, and while full with nothing to evict. */
  observe(uuid: unknown, transient = false): boolean {
    if (!isMessageUuid(uuid) || this.#observed.has(uuid)) {
      return false;
    }
    if (this.#observed.size >= this.capacity && !this.#evict()) {
      this.#fenced = true;
      if (this.#overflow.size < this.capacity) {
        this.#overflow.add(uuid);
      }
      return false;
    }
    this.#observed.add(uuid);
    if (transient) {
      this.#transient.add(uuid);
    }
    return true;
  }

  #evict(): boolean {
    const count = Math.ceil(this.#transient.size / 2);
    let removed = 0;
    for (const uuid of this.#transient) {
      if (removed === count) {
        break;
      }
      this.#transient.delete(uuid);
      this.#observed.delete(uuid);
      removed += 1;
    }
    this.#evictions += removed;
    return removed > 0;
  }

  /** A fresh, uninitialised frontier that keeps what this one knew (only the overflow, when fenced). */
  successor(): HistoryBaseline {
    const next = new HistoryBaseline(this.capacity);
    if (this.#fenced) {
      for (const uuid of this.#overflow) {
        next.#observed.add(uuid);
      }
      return next;
    }
    for (const uuid of this.#observed) {
      next.#observed.add(uuid);
    }
    for (const uuid of this.#persisted) {
      next.#persisted.add(uuid);
    }
    for (const uuid of this.#transient) {
      next.#transient.add(uuid);
    }
    return next;
  }

  select(messages: readonly TranscriptMessage[]): BaselineSelection {
    return this.#select(messages, this.#baseline, false);
  }

  selectSubagent(messages: readonly TranscriptMessage[], baseline: string | undefined): BaselineSelection {
    return this.#select(messages, baseline, true);
  }

  #select(
    messages: readonly TranscriptMessage[],
    baseline: string | undefined,
    subagent: boolean,
  ): BaselineSelection {
    if (!this.#initialized) {
      throw new HistoryRefusal('frontier-uninitialized');
    }
    if (this.#fenced) {
      throw new HistoryRefusal('frontier-exhausted');
    }
    let start = 0;
    if (baseline !== undefined) {
      const at = messages.findIndex((message) => message.uuid === baseline);
      if (at < 0) {
        throw new CodedError('history_reset_required', historyResetMessage);
      }
      start = at + 1;
    }
    let end = start;
    for (; end < messages.length; end += 1) {
      const message = messages[end] as TranscriptMessage;
      const uuid = message.uuid;
      if (uuid !== undefined && this.#observed.has(uuid)) {
        this.#persisted.add(uuid);
        this.#transient.delete(uuid);
        continue;
      }
      if (isNeverDeliveredLive(message) || (subagent && message.type === 'user')) {
        continue;
      }
      break;
    }
    return { messages: messages.slice(0, end), withheld: end < messages.length };
  }
}
