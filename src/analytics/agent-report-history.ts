// The local history of the agent's problem reports, so the Privacy settings can show every report as it
// was sent. Several processes append; a rewrite compares and replaces, so an append made during a rewrite
// is never lost: the rewrite starts over with the new content.

import { randomBytes } from 'node:crypto';
import { appendFile, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger, type Logger } from '../common/index.js';
import { ensurePrivateFolder } from './private-folder.js';

export const agentReportHistoryName = 'agent-reports.jsonl';
/**
 * The total applies to a rewrite that covers all accounts; the smaller limit below applies to a
 * rewrite for a single account.
 */
export const agentReportHistoryLimit = 500;
export const agentReportAccountLimit = 100;
/**
 * 90 days in milliseconds, which is 7,776,000,000, so `at` and `now` must be in milliseconds too.
 */
export const agentReportHistoryAgeMs = 90 * 86_400_000;
/**
 * Compared with the string's length, so it counts UTF-16 units rather than bytes: 4,194,304 of
 * them.
 */
const historyReadLimit = 4 * 1_048_576;
const rewriteAttempts = 3;

/**
 * One line of the file. `a` holds the account key that readers filter on, and `v` marks the
 * format: a line with any other value is skipped on reading and left out by the next rewrite.
 */
export interface AgentReportRecord {
  v: 1;
  a: string;
  at: number;
  category: string;
  severity: string;
  component: string;
  toolName?: string;
  errorCode?: string;
  description: string;
}

/**
 * Turns one line into a record, or undefined for anything unusable. The empty piece after the last
 * newline ends up here as well and fails to parse, so callers need not trim. A line holding just
 * `null` throws on the property read and is caught the same way.
 */
function parseRecord(text: string): AgentReportRecord | undefined {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const texts = ['a', 'category', 'severity', 'component', 'description'] as const;
    // The optional `toolName` and `errorCode` are not checked here, so code that shows them should
    // not rely on their type.
    if (
      value.v !== 1 ||
      typeof value.at !== 'number' ||
      texts.some((key) => typeof value[key] !== 'string')
    ) {
      return undefined;
    }
    return value as unknown as AgentReportRecord;
  } catch {
    return undefined;
  }
}

async function readHistory(path: string): Promise<string | undefined> {
  try {
    const text = await readFile(path, 'utf8');
    // The end of the text is kept because new records are appended there. The cut may fall inside
    // a line, and the broken first piece is then dropped by `parseRecord`.
    return text.length > historyReadLimit ? text.slice(text.length - historyReadLimit) : text;
  } catch {
    // A missing file and an unreadable one look the same to callers: readers get an empty list,
    // and a rewrite does nothing.
    return undefined;
  }
}

/** The valid records of the history, oldest first. */
export async function readAgentReportHistory(
  folder: string,
  accountKey?: string,
): Promise<AgentReportRecord[]> {
  const text = (await readHistory(join(folder, agentReportHistoryName))) ?? '';
  return text
    .split('\n')
    .map(parseRecord)
    .filter((record): record is AgentReportRecord => record !== undefined)
    .filter((record) => accountKey === undefined || record.a === accountKey);
}

/** Appends one report; a failure is logged and the report stays recorded for sending. */
export async function appendAgentReportHistory(
  folder: string,
  accountKey: string,
  options: { at: number; report: Record<string, unknown>; logger?: Logger },
): Promise<void> {
  const logger = options.logger ?? createLogger('desktop:agent-reports');
  const {
    category,
    severity,
    component,
    tool_name: toolName,
    error_code: errorCode,
    description,
  } = options.report;
  // These three fields are required for a line to be read back, so a report without them is not
  // written at all. A missing description is stored as an empty string instead, which still reads
  // back as valid.
  if (typeof category !== 'string' || typeof severity !== 'string' || typeof component !== 'string') {
    return;
  }
  const record: AgentReportRecord = {
    v: 1,
    a: accountKey,
    at: options.at,
    category,
    severity,
    component,
    ...(typeof toolName === 'string' ? { toolName } : {}),
    ...(typeof errorCode === 'string' ? { errorCode } : {}),
    description: typeof description === 'string' ? description : '',
  };
  try {
    await ensurePrivateFolder(folder);
    // Each record is one line ending in a newline; `JSON.stringify` escapes line breaks inside the
    // description, so a record cannot spread over two lines. The mode gives access to the owner
    // alone and takes effect when the file is created.
    await appendFile(join(folder, agentReportHistoryName), `${JSON.stringify(record)}\n`, { mode: 0o600 });
    // The count covers all accounts, and so does the rewrite, as no account key is passed. With
    // 501 recent records the oldest one is dropped and 500 remain.
    if ((await readAgentReportHistory(folder)).length >= agentReportHistoryLimit) {
      await rewriteAgentReportHistory(folder, { now: options.at, logger });
    }
  } catch (error) {
    logger.warn(
      `classification=agent_report_history_unwritten error=${error instanceof Error ? error.message : String(error)}; the report was still recorded for sending.`,
    );
  }
}

/** Rewrites the history to the records kept; true when it replaced the file. */
export async function rewriteAgentReportHistory(
  folder: string,
  options: { accountKey?: string; now: number; logger?: Logger; beforeReplace?: () => Promise<void> },
): Promise<boolean> {
  const logger = options.logger ?? createLogger('desktop:agent-reports');
  const path = join(folder, agentReportHistoryName);
  // The process id and a random part keep simultaneous rewrites from sharing a temporary file. It
  // sits in the same folder as the history, so the rename stays on one file system.
  const temporary = join(
    folder,
    `${agentReportHistoryName}.${process.pid}.${randomBytes(6)
      .toString('base64url')
      .replace(/[^a-z0-9]/gi, '0')
      .slice(0, 8)
      .toLowerCase()}.tmp`,
  );
  try {
    let text = await readHistory(path);
    for (let attempt = 0; attempt < rewriteAttempts && text !== undefined; attempt += 1) {
      // Passing an account key does more than choose the smaller limit: the records of other
      // accounts are filtered out of the new file.
      const limit = options.accountKey === undefined ? agentReportHistoryLimit : agentReportAccountLimit;
      const kept = text
        .split('\n')
        .map(parseRecord)
        .filter((record): record is AgentReportRecord => record !== undefined)
        .filter((record) => options.accountKey === undefined || record.a === options.accountKey)
        .filter((record) => options.now - record.at <= agentReportHistoryAgeMs)
        .slice(-limit);
      await writeFile(temporary, kept.map((record) => `${JSON.stringify(record)}\n`).join(''), {
        mode: 0o600,
      });
      await options.beforeReplace?.();
      // The file is read a second time after the new version is written, and any difference means
      // that version was built from old content.
      const again = await readHistory(path);
      if (again === text) {
        await rename(temporary, path);
        return true;
      }
      // The next attempt builds on the content just read. If the file has vanished, this is
      // undefined and the loop ends without creating it again.
      text = again;
    }
    // Reached when there was no file to read or when the content changed during all three
    // attempts; the history then stays as it was.
    return false;
  } catch (error) {
    // A file or folder that disappears midway is an expected outcome and is not logged.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      logger.warn(
        `classification=agent_report_history_rewrite_failed error=${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return false;
  } finally {
    // After a successful rename the temporary name no longer exists, so the failed unlink is
    // ignored; on the other paths this removes the leftover.
    await unlink(temporary).catch(() => undefined);
  }
}
