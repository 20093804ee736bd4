/**
 * The stuck-while-starting test of an Unreal Editor that gave no answer: every step must hold, and a failing
 * read answers false, so a working editor is never ended as stuck.
 */
import { describe, expect, it } from 'vitest';
import type { EditorHealth } from '../contract/index.js';
import { isEditorStuckStarting, processStartedAtMs } from './editor-stuck-start.js';

const health = (fields: Partial<EditorHealth>): EditorHealth => ({
  classification: 'starting',
  pid: 50,
  logPath: '/p/Saved/Logs/Tower.log',
  logExcerpt: [],
  ...fields,
});

describe('stuck while starting', () => {
  it.each([
    ['another pid', health({ pid: 51 })],
    ['a running editor', health({ classification: 'running' })],
    ['no log', health({ logPath: undefined })],
    ['no health', null],
  ])('is not stuck with %s, and reads no log', async (_name, record) => {
    const reads: string[] = [];
    expect(
      await isEditorStuckStarting('/p', 50, {
        startedAt: async () => 1_000,
        health: async () => record,
        readLog: async (path) => {
          reads.push(path);
          return { text: '', size: 0, mtimeMs: 0 };
        },
        commandLine: async () => 'UnrealEditor /p/Tower.uproject',
      }),
    ).toBe(false);
    expect(reads).toEqual([]);
  });

  it('asks the health since the process start and reads the log and command line before the stall test', async () => {
    const asked: unknown[] = [];
    const reads: string[] = [];
    const answer = await isEditorStuckStarting('/p', 50, {
      startedAt: async () => 1_000,
      health: async (_path, since) => {
        asked.push(since);
        return health({});
      },
      readLog: async (path) => {
        reads.push(path);
        return { text: 'LogInit: ...', size: 12, mtimeMs: 1_500 };
      },
      commandLine: async () => undefined,
    });
    expect(asked).toEqual([{ since: 1_000, launchedAt: 1_000 }]);
    expect(reads).toEqual(['/p/Saved/Logs/Tower.log']);
    // Without a readable command line the process cannot be told to be the log's: not stuck.
    expect(answer).toBe(false);
  });

  it.skipIf(process.platform !== 'linux')('reads a process start in milliseconds', async () => {
    const started = await processStartedAtMs(process.pid);
    expect(Math.abs((started ?? 0) - (Date.now() - process.uptime() * 1_000))).toBeLessThan(3_000);
  });
});
