/**
 * The lease file through which any process finds the editor the engine tools started for a project:
 * `<project>/.kestrune/session.json`, and the `.gitignore` beside it that keeps the lease and its lock out of
 * the project's history.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from './atomic-write-sync.js';

export const sessionFolderName = '.kestrune';
export const leaseFileName = 'session.json';
export const sessionLockFileName = 'session.lock';
/** A lease is a few hundred bytes; anything far larger is not one. */
const leaseReadLimit = 65_536;

export interface EditorSessionLease {
  pid: number;
  nonce: string;
  engine: string;
  mode: 'headless' | 'window';
  startedAt: string;
  ownedBy: 'cli';
  hostId: string;
  processStart?: string;
  serverUrl?: string;
  connectionMode?: string;
  projectRoot?: string;
}

export function sessionFolderOf(projectRoot: string): string {
  return join(projectRoot, sessionFolderName);
}

export function leasePathOf(projectRoot: string): string {
  return join(sessionFolderOf(projectRoot), leaseFileName);
}

/** The project's lease, or nothing when the file is missing, unreadable or not a whole lease. */
export function readSessionLease(projectRoot: string): EditorSessionLease | undefined {
  let value: unknown;
  try {
    const path = leasePathOf(projectRoot);
    if (statSync(path).size > leaseReadLimit) {
      return undefined;
    }
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undefined;
  }
  const record = value as Record<string, unknown>;
  const { pid, nonce, engine, mode, startedAt, ownedBy, hostId } = record;
  if (
    typeof pid !== 'number' ||
    !Number.isSafeInteger(pid) ||
    pid <= 0 ||
    typeof nonce !== 'string' ||
    typeof engine !== 'string' ||
    (mode !== 'headless' && mode !== 'window') ||
    typeof startedAt !== 'string' ||
    ownedBy !== 'cli' ||
    typeof hostId !== 'string'
  ) {
    return undefined;
  }
  const lease: EditorSessionLease = { pid, nonce, engine, mode, startedAt, ownedBy, hostId };
  for (const field of ['processStart', 'serverUrl', 'connectionMode', 'projectRoot'] as const) {
    const text = record[field];
    if (typeof text === 'string') {
      lease[field] = text;
    }
  }
  return lease;
}

export function writeSessionLease(projectRoot: string, lease: EditorSessionLease): void {
  writeFileAtomicSync(leasePathOf(projectRoot), `${JSON.stringify(lease, null, 2)}\n`);
}

export const sessionIgnoreEntries = ['session.json', 'session.lock', 'session.lock.takeover'];

/** The entries a `.gitignore` text still lacks; an un-ignore line counts as the user's decision. */
export function missingIgnoreEntries(text: string, entries: readonly string[]): string[] {
  const lines = new Set(text.split(/\r?\n/).map((line) => line.trim()));
  return entries.filter(
    (entry) => ![entry, `/${entry}`, `!${entry}`, `!/${entry}`].some((form) => lines.has(form)),
  );
}

/** The `.gitignore` text with the missing entries appended in the file's own line ending. */
export function withIgnoreEntries(text: string, entries: readonly string[]): string {
  const missing = missingIgnoreEntries(text, entries);
  if (missing.length === 0) {
    return text;
  }
  const ending = text.includes('\r\n') ? '\r\n' : '\n';
  const separator = text === '' || text.endsWith('\n') ? '' : ending;
  return `${text}${separator}${missing.join(ending)}${ending}`;
}

/** Ensures the session entries in `<project>/.kestrune/.gitignore`; a failure leaves the file as it was. */
export function ensureSessionIgnored(projectRoot: string): void {
  try {
    const path = join(sessionFolderOf(projectRoot), '.gitignore');
    let text = '';
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      text = '';
    }
    const next = withIgnoreEntries(text, sessionIgnoreEntries);
    if (next !== text) {
      writeFileAtomicSync(path, next);
    }
  } catch {
    // The lease works without the ignore file; at worst it shows up as an untracked file.
  }
}
