/**
 * The window-wide record of which sent attachment files still exist, filled by batched checks: paths seen with
 * an unknown existence wait together for one pending check, asked in slices of at most 512 paths.
 */
import { createLogger } from '../../../common/neutral.js';

/** An attachment of a message or of the composer; other fields are carried along unread. */
export interface SentAttachment {
  id: string;
  index: number;
  filePath: string;
  fileName: string;
  originalName?: string;
  mediaType?: string;
  byteLength?: number;
}

/** The desktop's existence check: one answer per path, for at most 512 paths. */
export interface ExistenceCheck {
  attachmentsExist?: ((paths: readonly string[]) => Promise<unknown>) | undefined;
}

const log = createLogger('ui:attachments');

/** Paths one existence call may carry. */
export const existenceSliceSize = 512;
/** The delay after which waiting paths are checked together. */
export const existenceCheckDelayMs = 50;
/** Paths the record remembers; the oldest go first. */
export const existenceRecordLimit = 20_000;

export function attachmentDisplayName(attachment: Pick<SentAttachment, 'fileName' | 'originalName'>): string {
  return attachment.originalName !== undefined && attachment.originalName !== ''
    ? attachment.originalName
    : attachment.fileName;
}

export function imageToken(index: number): string {
  return `[Image ${index}]`;
}

export function isRestoredAttachment(attachment: Pick<SentAttachment, 'id'>): boolean {
  return attachment.id.startsWith('restored-');
}

/** The text that names an attachment in labels and tooltips: "[Image 2] photo.png". */
export function attachmentLabel(attachment: SentAttachment): string {
  return `${imageToken(attachment.index)} ${attachmentDisplayName(attachment)}`;
}

// The existence record: path to true, false, or unknown; the paths waiting for a check; one pending timer.
const existence = new Map<string, boolean>();
const readFailed = new Set<string>();
const waiting = new Set<string>();
let pendingTimer: ReturnType<typeof setTimeout> | null = null;
const existenceListeners = new Set<() => void>();
let existenceVersion = 0;

function recordExistence(path: string, exists: boolean): void {
  existence.delete(path);
  existence.set(path, exists);
  while (existence.size > existenceRecordLimit) {
    existence.delete(existence.keys().next().value as string);
  }
}

function changed(): void {
  existenceVersion += 1;
  for (const listener of [...existenceListeners]) {
    listener();
  }
}

/** What the record knows of a path: true, false, or undefined. */
export function attachmentExists(path: string): boolean | undefined {
  return existence.get(path);
}

/** Forgets everything the record holds (a fresh window; tests). */
export function resetAttachmentRecord(): void {
  existence.clear();
  readFailed.clear();
  waiting.clear();
  if (pendingTimer !== null) {
    clearTimeout(pendingTimer);
    pendingTimer = null;
  }
  changed();
}

/** Runs the pending existence check: every waiting path, in slices of at most 512, in order. */
export async function checkPendingAttachments(services: ExistenceCheck): Promise<void> {
  if (pendingTimer !== null) {
    clearTimeout(pendingTimer);
    pendingTimer = null;
  }
  const paths = [...waiting];
  waiting.clear();
  const ask = services.attachmentsExist;
  if (ask === undefined || paths.length === 0) {
    return;
  }
  const answers: unknown[] = [];
  try {
    for (let start = 0; start < paths.length; start += existenceSliceSize) {
      const answer = await ask(paths.slice(start, start + existenceSliceSize));
      const list = Array.isArray(answer) ? answer : [];
      // A shorter answer leaves its missing places unknown-as-existing, never missing.
      for (let offset = 0; offset < Math.min(existenceSliceSize, paths.length - start); offset += 1) {
        answers.push(list[offset]);
      }
    }
  } catch (error) {
    log.info(
      `classification=sent-attachments-check-failed checked=${paths.length} reason=${error instanceof Error ? error.message : String(error)}`,
    );
    return;
  }
  let missing = 0;
  paths.forEach((path, index) => {
    const exists = answers[index] !== false;
    if (!exists) {
      missing += 1;
    }
    recordExistence(path, exists);
  });
  if (missing > 0) {
    log.info(`classification=sent-attachments-missing checked=${paths.length} missing=${missing}`);
  }
  changed();
}

/** Adds a path whose existence is unknown to the waiting set, and schedules the one pending check. */
export function queueAttachmentCheck(path: string, services: ExistenceCheck): void {
  if (existence.has(path) || waiting.has(path)) {
    return;
  }
  waiting.add(path);
  if (pendingTimer === null) {
    pendingTimer = setTimeout(() => {
      pendingTimer = null;
      void checkPendingAttachments(services);
    }, existenceCheckDelayMs);
  }
}

function subscribeExistence(listener: () => void): () => void {
  existenceListeners.add(listener);
  return () => existenceListeners.delete(listener);
}

/** Records what a read found of a path: a missing file, or one that could not be read. */
export function markAttachmentMissing(path: string): void {
  recordExistence(path, false);
  changed();
}

export function markAttachmentReadFailed(path: string): void {
  readFailed.add(path);
}

export function subscribeAttachmentRecord(listener: () => void): () => void {
  return subscribeExistence(listener);
}

/** Grows on every change of the record. */
export function attachmentRecordVersion(): number {
  return existenceVersion;
}
