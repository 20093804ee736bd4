/**
 * The state of a game's optional server part as the person and the agent see it: its pid and port when its
 * record proves it, whether it answers, and the newest lines of its log.
 */
import { join } from 'node:path';
import { logExcerpt, readLogTail } from './log-tail.js';
import type { RunOperations } from './run-operations.js';
import { readGameServerRecord, runFolderOf, type WebRunRecord } from './run-records.js';
import { isRecordedProcessAlive } from './web-supervision.js';

/**
 * What the caller shows: one summary line of at most 240 characters, and up to four log lines,
 * each marked `[server]`.
 */
export interface GameServerStatus {
  summary: string;
  excerpt: string[];
}

const summaryChars = 240;
const excerptLines = 4;

export async function gameServerStatus(
  projectRoot: string,
  runRecord: WebRunRecord,
  ops: RunOperations,
  httpAnswers: (url: string) => Promise<boolean>,
): Promise<GameServerStatus | undefined> {
  const logPath = join(runFolderOf(projectRoot), 'server.log');
  const [server, tail] = await Promise.all([readGameServerRecord(projectRoot), readLogTail(logPath)]);
  // The strict check comes first: it needs a matching start time, or a pid this process itself
  // launched without one.
  const verified = server !== undefined && (await isRecordedProcessAlive(server, ops, true));
  // The looser check accepts a live pid when neither the record nor the system gives a start time.
  // The summary then says the pid is unverified.
  const unverified =
    server !== undefined &&
    !verified &&
    server.processStart === undefined &&
    (await isRecordedProcessAlive(server, ops, false));
  // Without a live server, a log last written before this run started belongs to an earlier run,
  // so there is nothing to report. A newer log means this run did have a server part, and the
  // answer is "not running".
  if (!verified && !unverified && (tail === undefined || tail.mtimeMs < runRecord.startedAt)) {
    return undefined;
  }
  const excerpt = logExcerpt(
    (tail?.lines ?? []).map((line) => `[server] ${line}`),
    excerptLines,
  );
  let summary: string;
  if (server !== undefined && (verified || unverified)) {
    const answering = await httpAnswers(`http://127.0.0.1:${server.port}/`);
    summary = `game server pid ${server.pid}${unverified ? ' (unverified: no process start time on this OS)' : ''} on 127.0.0.1:${server.port} (/__server/), ${answering ? 'answering' : 'not answering yet'}`;
  } else {
    summary = `game server not running (it crashed or is restarting; see ${logPath})`;
  }
  return { summary: summary.slice(0, summaryChars), excerpt };
}
