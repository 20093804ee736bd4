/**
 * Waiting until the project's editor plugin answers: one ping after another until the time runs out, or
 * until a Zen storage server port conflict seen on two attempts in a row says the editor will not come up.
 */
import path from 'node:path';
import { emitProgress, type FetchImpl } from '../../../tools/index.js';
import { readUProject } from '../discovery/index.js';
import { type EditorProcess, editorsWritingProjectLog, listEditorProcesses } from '../processes/index.js';
import { type MachineAuthOptions, resolveConnection } from '../tool-calls/index.js';
import {
  cachedZenHolderLookup,
  type ZenPortConflict,
  type ZenPortHolder,
  zenPortConflictOfProject,
} from '../zen/index.js';
import { pingPlugin, timeOption } from './plugin-ping.js';

export const readyTimeoutMs = 120_000;
export const readyIntervalMs = 2_000;
export const readyPingTimeoutMs = 4_000;
export const readyEditorListReuseMs = 10_000;

export interface ReadinessProgress {
  phase: 'start' | 'info' | 'done';
  message: string;
}

export interface ReadinessOptions {
  projectDir?: string;
  url?: string;
  token?: string;
  machineAuth?: MachineAuthOptions;
  timeoutMs?: number;
  intervalMs?: number;
  probeTimeoutMs?: number;
  onProgress?: (event: ReadinessProgress) => void;
  nowImpl?: () => number;
  sleepImpl?: (ms: number) => Promise<void>;
  fetchImpl?: FetchImpl;
  listProcessesImpl?: () => EditorProcess[];
  readLogTail?: () => string | undefined;
  zenHolderImpl?: (port: number, pid?: number) => ZenPortHolder | undefined;
}

export interface ReadinessResult {
  kind: 'success' | 'failure';
  success: boolean;
  url: string;
  elapsedMs: number;
  attempts: number;
  lastReason?: string;
  error?: string;
  zenPortConflict?: ZenPortConflict;
}

export async function waitForReady(options: ReadinessOptions = {}): Promise<ReadinessResult> {
  const now = options.nowImpl ?? Date.now;
  const sleep = options.sleepImpl ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  let url: string;
  let token: string | undefined;
  try {
    const connection = await resolveConnection({
      ...(options.projectDir === undefined ? {} : { projectDir: options.projectDir }),
      ...(options.url === undefined ? {} : { url: options.url }),
      ...(options.token === undefined ? {} : { token: options.token }),
      ...(options.machineAuth === undefined ? {} : { machineAuth: options.machineAuth }),
    });
    url = connection.url;
    token = connection.token;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return {
      kind: 'failure',
      success: false,
      url: '',
      elapsedMs: 0,
      attempts: 0,
      lastReason: message,
      error: message,
    };
  }
  const project = options.projectDir === undefined ? null : readUProject(path.resolve(options.projectDir));
  let listedAt = Number.NEGATIVE_INFINITY;
  let writers: EditorProcess[] = [];
  const editors = () => {
    if (now() - listedAt >= readyEditorListReuseMs && project !== null) {
      writers = editorsWritingProjectLog(
        (options.listProcessesImpl ?? (() => listEditorProcesses()))(),
        project,
      );
      listedAt = now();
    }
    return writers;
  };
  const holder = cachedZenHolderLookup(options.zenHolderImpl);
  const began = now();
  const deadline = began + timeOption(options.timeoutMs, readyTimeoutMs);
  const interval = timeOption(options.intervalMs, readyIntervalMs);
  emitProgress(options.onProgress, { phase: 'start', message: `Waiting for ${url} to become ready` });
  let lastReason = 'no attempts made';
  let attempts = 0;
  let conflictsInRow = 0;
  while (now() < deadline) {
    attempts += 1;
    const ping = await pingPlugin(url, {
      ...(token === undefined ? {} : { token }),
      timeoutMs: timeOption(options.probeTimeoutMs, readyPingTimeoutMs),
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
    });
    if (ping.ok) {
      const elapsedMs = now() - began;
      emitProgress(options.onProgress, {
        phase: 'done',
        message: `Ready after ${elapsedMs}ms (${attempts} attempt(s))`,
      });
      return { kind: 'success', success: true, url, elapsedMs, attempts };
    }
    lastReason = ping.reason;
    const conflict =
      project === null
        ? undefined
        : zenPortConflictOfProject(project, {
            listEditors: editors,
            ...(options.readLogTail === undefined ? {} : { readTail: options.readLogTail }),
            holder: (port, zenServerId) =>
              holder(port, zenServerId === undefined ? undefined : Number(zenServerId)),
          });
    conflictsInRow = conflict === undefined ? 0 : conflictsInRow + 1;
    if (conflict !== undefined && conflictsInRow >= 2) {
      const message = conflict.message ?? 'Zen storage server port conflict';
      return {
        kind: 'failure',
        success: false,
        url,
        elapsedMs: now() - began,
        attempts,
        lastReason: message,
        error: message,
        zenPortConflict: conflict,
      };
    }
    emitProgress(options.onProgress, { phase: 'info', message: `Not ready (${lastReason}) — retrying` });
    const left = deadline - now();
    if (left <= 0) {
      break;
    }
    await sleep(Math.min(interval, left));
  }
  const elapsedMs = now() - began;
  const message = `Timed out after ${elapsedMs}ms waiting for ${url} (last: ${lastReason}).`;
  return { kind: 'failure', success: false, url, elapsedMs, attempts, lastReason, error: message };
}
