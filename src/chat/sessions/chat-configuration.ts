/**
 * Per-chat configurations of the chat's tools (capabilities), kept in the chat's metadata record with a revision
 * per capability. Writes are compare-and-set on that revision under the metadata lock, and admission reads pair a
 * configuration with the capability's attachment revision, so a request begun under one setting is never
 * carried out under another.
 */
import { CodedError, type CodedErrorOptions } from '../../common/index.js';
import type { SessionMetadata } from './session-metadata-heal.js';
import type { SessionMetadataRef, SessionMetadataStore } from './session-metadata-store.js';

/** Deepest nesting below the top value. */
export const chatConfigurationDepthLimit = 32;
/** Most values in one configuration, containers included. */
export const chatConfigurationValueLimit = 10_000;
/** Largest configuration as UTF-8 JSON text. */
export const chatConfigurationByteLimit = 65_536;

/**
 * `JSON.parse` can produce these as own keys. Assigning a value under `__proto__` on an ordinary
 * object would replace its prototype instead of storing data.
 */
const unsafeKeys = new Set(['__proto__', 'prototype', 'constructor']);

export class ChatConfigurationError extends CodedError<'invalid_chat_configuration'> {
  constructor(message: string, options: CodedErrorOptions = {}) {
    super('invalid_chat_configuration', message, options);
    this.name = 'ChatConfigurationError';
  }
}

/**
 * Revision 0 with a null value means nothing is stored. A null that was stored on purpose has
 * revision 1 or higher.
 */
export interface ChatConfigurationSnapshot {
  revision: number;
  value: unknown;
}

export interface ChatAdmissionSnapshot extends ChatConfigurationSnapshot {
  attachmentRevision: string;
}

/**
 * Accepts objects made by a literal, by `JSON.parse` or with a null prototype. Dates, maps and
 * class instances fail the prototype test, since JSON text would not bring them back as they were.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Throws `ChatConfigurationError` unless `value` is a bounded tree of JSON values with safe keys. */
export function validateChatConfiguration(value: unknown): void {
  const tooComplex = `Chat configuration is too complex (maximum depth ${chatConfigurationDepthLimit} and ${chatConfigurationValueLimit} values)`;
  // An explicit stack replaces recursion, so deep input cannot exhaust the call stack. The top
  // value has depth 0.
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  let count = 0;
  while (stack.length > 0) {
    const item = stack.pop() as { value: unknown; depth: number };
    count += 1;
    // Tested as each value is popped, before its children are pushed, so containers count too. A
    // cyclic value also ends here: every round goes deeper, until depth 33 throws.
    if (count > chatConfigurationValueLimit || item.depth > chatConfigurationDepthLimit) {
      throw new ChatConfigurationError(tooComplex);
    }
    const current = item.value;
    if (current === null || typeof current === 'boolean' || typeof current === 'string') {
      continue;
    }
    if (typeof current === 'number') {
      if (!Number.isFinite(current)) {
        throw new ChatConfigurationError('Chat configuration must contain only JSON values');
      }
      continue;
    }
    if (Array.isArray(current)) {
      // Pushed from last to first so that values are popped in their written order, and the
      // earliest bad value decides the error.
      for (let index = current.length - 1; index >= 0; index -= 1) {
        // A hole would read as undefined and turn into null in JSON, so it is refused rather than
        // altered.
        if (!(index in current)) {
          throw new ChatConfigurationError('Chat configuration must contain only JSON values');
        }
        stack.push({ value: current[index], depth: item.depth + 1 });
      }
      continue;
    }
    if (isPlainObject(current)) {
      const keys = Object.keys(current);
      for (let index = keys.length - 1; index >= 0; index -= 1) {
        const key = keys[index] as string;
        // Keys are checked while the object is expanded, before its values are looked at: `{ a:
        // NaN, constructor: 1 }` reports the unsafe key.
        if (unsafeKeys.has(key)) {
          throw new ChatConfigurationError('Chat configuration contains an unsafe key');
        }
        stack.push({ value: current[key], depth: item.depth + 1 });
      }
      continue;
    }
    // Reached by undefined, functions, symbols, bigints and objects that are not plain.
    throw new ChatConfigurationError('Chat configuration must contain only JSON values');
  }
  // Measured last, once the walk has ruled out cycles and bigints, on which `JSON.stringify` would
  // throw. Bytes are counted, not characters, so "é" costs two; quotes, keys and punctuation count
  // as well.
  if (new TextEncoder().encode(JSON.stringify(value)).length > chatConfigurationByteLimit) {
    throw new ChatConfigurationError('Chat configuration exceeds 64 KiB');
  }
}

/** The configuration of one capability from a chat's stored configurations. */
export function readChatConfiguration(stored: unknown, capabilityId: string): ChatConfigurationSnapshot {
  if (stored === undefined || stored === null) {
    return { revision: 0, value: null };
  }
  if (!isPlainObject(stored)) {
    throw new ChatConfigurationError('Stored chat configuration is malformed');
  }
  // An own-property test, so an id that matches an inherited name such as `toString` reads as not
  // stored.
  if (!Object.hasOwn(stored, capabilityId)) {
    return { revision: 0, value: null };
  }
  const entry = stored[capabilityId];
  if (!isPlainObject(entry) || !Number.isSafeInteger(entry.revision) || (entry.revision as number) < 1) {
    throw new ChatConfigurationError('Stored chat configuration revision is malformed');
  }
  // Stored values pass the same limits as new ones, so lowering a limit makes larger stored
  // configurations unreadable.
  validateChatConfiguration(entry.value);
  // The copy lets the caller change the value without altering the record it was read from.
  return { revision: entry.revision as number, value: structuredClone(entry.value) };
}

const attachmentRevisionPattern = /^[0-9a-f-]{36}$/;

/** The capability's attachment revision in a record: "initial" or a UUID; nothing when it cannot be read. */
export function attachmentRevisionOf(
  record: SessionMetadata | undefined,
  capabilityId: string,
): string | undefined {
  const entry = record?.capabilities;
  const revisions = isPlainObject(entry) ? entry.attachmentRevisions : undefined;
  if (revisions !== undefined && !isPlainObject(revisions)) {
    return undefined;
  }
  // A capability without a revision of its own counts as "initial". A revision that is present but
  // unreadable gives undefined instead, so callers can tell the two apart.
  const revision =
    revisions !== undefined && Object.hasOwn(revisions, capabilityId) ? revisions[capabilityId] : 'initial';
  return revision === 'initial' || (typeof revision === 'string' && attachmentRevisionPattern.test(revision))
    ? revision
    : undefined;
}

export interface ChatConfigurationTarget extends SessionMetadataRef {
  capabilityId: string;
}

export interface WriteChatConfigurationOptions {
  /** Runs just before the new content is published; a failure leaves the file as it was. Default: none. */
  beforePublish?: () => void | Promise<void>;
}

export interface ChatConfigurations {
  writeChatConfiguration(
    target: ChatConfigurationTarget,
    change: { value: unknown; expectedRevision: number },
    options?: WriteChatConfigurationOptions,
  ): Promise<{ applied: boolean; snapshot: ChatConfigurationSnapshot }>;
  readChatAdmissionConfig(target: ChatConfigurationTarget): ChatAdmissionSnapshot;
}

/** The chat configurations kept in one metadata store. */
export function createChatConfigurations(store: SessionMetadataStore): ChatConfigurations {
  async function writeChatConfiguration(
    target: ChatConfigurationTarget,
    change: { value: unknown; expectedRevision: number },
    options: WriteChatConfigurationOptions = {},
  ): Promise<{ applied: boolean; snapshot: ChatConfigurationSnapshot }> {
    // Both checks come before the store is called, so a bad value or revision leaves the record
    // untouched.
    validateChatConfiguration(change.value);
    const expected = change.expectedRevision;
    // The upper bound is exclusive because a matching write stores the expected revision plus one,
    // which must still be a safe integer.
    if (!Number.isSafeInteger(expected) || expected < 0 || expected >= Number.MAX_SAFE_INTEGER) {
      throw new ChatConfigurationError(
        'Expected revision must be a nonnegative safe integer below MAX_SAFE_INTEGER',
      );
    }
    // Copied before the first await, so changes the caller makes to its object while the update is
    // pending do not reach the record.
    const value = structuredClone(change.value);
    let outcome: { applied: boolean; snapshot: ChatConfigurationSnapshot } | undefined;
    const updateOptions = options.beforePublish === undefined ? {} : { beforePublish: options.beforePublish };
    await store.updateSession(
      target,
      (stored) => {
        const record: SessionMetadata = stored ?? { archived: false, done: false };
        // Read inside the update callback, so the comparison uses the record being updated rather
        // than an earlier copy. A malformed entry throws here and is not overwritten.
        const current = readChatConfiguration(record.packageConfigurations, target.capabilityId);
        // The empty object is used only when nothing is stored, since the read above throws for
        // any other value that is not a plain object. Spreading keeps the other capabilities'
        // configurations.
        const configurations = isPlainObject(record.packageConfigurations)
          ? { ...record.packageConfigurations }
          : {};
        // On a mismatch the configurations go back with their contents unchanged, and the caller
        // gets the current snapshot to retry from. With revision 3 stored, a write expecting 2 is
        // turned down and answers revision 3.
        if (current.revision !== expected) {
          outcome = { applied: false, snapshot: current };
          return { ...record, packageConfigurations: configurations };
        }
        const revision = current.revision + 1;
        configurations[target.capabilityId] = { revision, value };
        // A separate copy, so changing the returned snapshot cannot change the object handed to
        // the store.
        outcome = { applied: true, snapshot: { revision, value: structuredClone(value) } };
        return { ...record, packageConfigurations: configurations };
      },
      updateOptions,
    );
    return outcome as { applied: boolean; snapshot: ChatConfigurationSnapshot };
  }

  function readChatAdmissionConfig(target: ChatConfigurationTarget): ChatAdmissionSnapshot {
    // Taken before the read and compared after it. A different number means the metadata changed
    // meanwhile, and the read is refused rather than returned as current.
    const counter = store.changeCounter();
    const read = store.readSessionSync(target);
    if (!read.ok) {
      throw new ChatConfigurationError('Chat configuration unavailable', { cause: read.error });
    }
    if (store.changeCounter() !== counter) {
      throw new ChatConfigurationError('Chat metadata changed during admission read');
    }
    const attachmentRevision = attachmentRevisionOf(read.entry, target.capabilityId);
    if (attachmentRevision === undefined) {
      throw new ChatConfigurationError('Attachment revision unavailable');
    }
    // Both revisions come from the same record read, so they describe one state of the chat. A
    // chat without a record gives revision 0, null and "initial".
    return {
      ...readChatConfiguration(read.entry?.packageConfigurations, target.capabilityId),
      attachmentRevision,
    };
  }

  return { writeChatConfiguration, readChatAdmissionConfig };
}
