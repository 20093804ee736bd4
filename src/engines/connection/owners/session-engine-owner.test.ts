import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { McpServerConfig } from '@anthropic-ai/claude-agent-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { startEditorPluginServer } from '../../../../test/doubles/engine-editor/editor-plugin-side.js';
import { freePort } from '../../../../test/doubles/engine-editor/fake-editor-binary.js';
import type { EngineAgentService } from '../publishing/index.js';
import { createSessionEngineOwner, type EditorDiagnosis } from './session-engine-owner.js';

const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

function unityProject(host: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'owner-unity-'));
  folders.push(folder);
  mkdirSync(join(folder, 'ProjectSettings'));
  writeFileSync(join(folder, 'ProjectSettings', 'ProjectVersion.txt'), 'm_EditorVersion: 6000.3.2f1\n');
  mkdirSync(join(folder, 'UserSettings'));
  writeFileSync(join(folder, 'UserSettings', 'Kestrune-Config.json'), JSON.stringify({ host }));
  return folder;
}

function agentService(): EngineAgentService {
  let servers: Record<string, McpServerConfig> = {};
  return {
    getExtraMcpServers: () => servers,
    setExtraMcpServers(next) {
      servers = { ...next };
    },
  };
}

function ownerWith(
  folder: string,
  diagnoses: readonly string[],
  opened: () => Promise<unknown> = async () => ({ engine: 'unity', success: true }),
) {
  let index = 0;
  return createSessionEngineOwner({
    chat: {
      id: 'chat-1',
      signal: new AbortController().signal,
      agent: { getSessionId: () => 'sdk-1', getWorkingDirectory: () => folder },
    },
    agentService: agentService(),
    projectPath: folder,
    engine: 'unity',
    serverName: 'unity',
    connectCall: 'editor_connection.connect {"project":"arena"}',
    assertCurrent: () => undefined,
    openEditor: opened,
    diagnose: async (): Promise<EditorDiagnosis> => {
      const classification = diagnoses[Math.min(index, diagnoses.length - 1)] ?? 'running';
      index += 1;
      return { classification, text: `The editor is ${classification}.` };
    },
    pollMs: 5,
    diagnosisEveryMs: 0,
    waitLimitMs: 400,
  });
}

describe('the owner waiting for an opened editor', () => {
  it.each([
    [['exited', 'exited'], 'The editor did not come up. No editor action was sent.\nThe editor is exited.'],
    [['crashed'], 'The editor did not come up. No editor action was sent.\nThe editor is crashed.'],
    [['exited', 'running'], 'its tools did not become reachable within two minutes'],
  ])('after the diagnoses %j fails with %j', async (diagnoses, text) => {
    const owner = ownerWith(unityProject('http://127.0.0.1:9'), diagnoses);
    await expect(owner.connect()).rejects.toThrow(text);
    await owner.close();
  });

  it('connects once the opened editor answers', async () => {
    let started: Awaited<ReturnType<typeof startEditorPluginServer>> | undefined;
    const port = await freePort();
    const project = unityProject(`http://127.0.0.1:${port}`);
    const owner = ownerWith(project, ['starting'], async () => {
      setTimeout(() => {
        void startEditorPluginServer({ port }).then((server) => {
          started = server;
        });
      }, 50);
    });
    await expect(owner.connect()).resolves.toContain('the Unity editor is connected');
    expect(owner.connected).toBe(true);
    await owner.close();
    await started?.close();
  });

  it('fails at once with the reason of an open the Kernel answered as failed, without waiting', async () => {
    const owner = ownerWith(unityProject('http://127.0.0.1:9'), ['starting'], async () => ({
      engine: 'unity',
      success: false,
      errorMessage: 'No Unity Editor 6000.3.2f1 is installed.',
    }));
    await expect(owner.connect()).rejects.toThrow(
      'the App did not open it: No Unity Editor 6000.3.2f1 is installed. Nothing was connected or launched.',
    );
    await owner.close();
  });

  it('refuses every step once closed', async () => {
    const owner = ownerWith(unityProject('http://127.0.0.1:9'), []);
    await owner.close();
    await expect(owner.connect()).rejects.toMatchObject({
      code: 'stopped',
      message: 'This original engine owner is closed.',
    });
  });
});
