// The engine-install guard with its default lookup, the Unreal tools' discovery: a Bash command that writes
// into an engine found under the home folder is refused, also through a link; a sibling folder is not.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeFakeEngine } from '../../../test/doubles/unreal-engine.js';
import { engineInstallGuardHooks } from './engine-install-guard.js';

let folder: string;
let home: string;
let engine: string;
let project: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'engine-guard-'));
  home = join(folder, 'home');
  engine = join(home, 'UE_5.4');
  await writeFakeEngine(engine);
  project = join(folder, 'Game');
  mkdirSync(join(home, 'UE_5.4-notes'), { recursive: true });
  mkdirSync(project, { recursive: true });
  symlinkSync(join(engine, 'Engine'), join(project, 'EngineLink'));
  vi.stubEnv('HOME', home);
});

afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(folder, { recursive: true, force: true });
});

async function decide(command: string) {
  const hook = engineInstallGuardHooks(() => project, undefined, { home, platform: 'linux' }).PreToolUse?.[0]
    ?.hooks[0];
  if (hook === undefined) {
    throw new Error('no hook installed');
  }
  const input = { hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_input: { command }, cwd: project };
  const answer = (await hook(input as never, 'use-1', { signal: new AbortController().signal })) as {
    hookSpecificOutput?: { permissionDecision?: string; permissionDecisionReason?: string };
  };
  return answer.hookSpecificOutput;
}

describe('a Bash command writing into a discovered engine', () => {
  it.each([
    [
      'a redirection into the engine',
      () => `echo x > ${join(engine, 'Engine', 'Config', 'Base.ini')}`,
      'deny',
    ],
    ['a copy through a link into the engine', () => 'cp patch.ini EngineLink/Config/Base.ini', 'deny'],
    [
      'a write into a sibling of the engine',
      () => `echo x > ${join(home, 'UE_5.4-notes', 'a.txt')}`,
      undefined,
    ],
    ['a write inside the project', () => 'echo x > Config/DefaultGame.ini', undefined],
  ])('%s', async (_case, command, decision) => {
    const answer = await decide(command());
    expect(answer?.permissionDecision).toBe(decision);
    if (decision !== undefined) {
      expect(answer?.permissionDecisionReason).toContain(`the installed Unreal Engine at ${engine}`);
    }
  });
});
