import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importToolsOf } from '../../../test/doubles/engine-editor/editor-import-tools.js';
import {
  fakeEditorBinary,
  fakeEditorMcpRequests,
  fakeEditorRecords,
  freePort,
  killFakeEditors,
} from '../../../test/doubles/engine-editor/fake-editor-binary.js';
import { composeEditorImport } from './kernel-editor-import.js';

const folder = mkdtempSync(join(tmpdir(), 'kestrune-editor-import-process-'));
const records = join(folder, 'records');
const project = join(folder, 'castle');
let port = 0;

beforeAll(async () => {
  mkdirSync(join(project, 'generated-images'), { recursive: true });
  port = await freePort();
  const toolsFile = join(folder, 'tools.json');
  writeFileSync(toolsFile, JSON.stringify(importToolsOf('godot')));
  const editor = fakeEditorBinary(join(folder, 'Editor'), {
    name: 'godot',
    port,
    records,
    toolsFile,
    imports: { engine: 'godot', projectRoot: project, faults: { texturePolls: 2 } },
  });
  // Detached and unreferenced, the editor neither keeps the test process alive nor ends with it,
  // so afterAll has to kill it.
  spawn(editor, ['--editor', '--path', project], { stdio: 'ignore', detached: true }).unref();
  // The editor takes a moment to start its server.
  for (let attempt = 0; attempt < 1_200; attempt += 1) {
    // A refused connection counts as not up, like an answer outside 2xx. The 1,200 attempts with
    // 50 ms between them wait about 60 seconds, inside the hook's limit of 90.
    const up = await fetch(`http://127.0.0.1:${port}/api/system-tools/ping`, {
      method: 'POST',
      body: '{}',
    }).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The stand-in Godot editor did not start its server within a minute.');
}, 90_000);

afterAll(async () => {
  await killFakeEditors(records);
  rmSync(folder, { recursive: true, force: true });
});

describe("the Kernel's editor import against a stand-in editor process", () => {
  it('scans the Godot editor and polls until the saved file shows as a texture', async () => {
    const file = join(project, 'generated-images', 'knight.png');
    writeFileSync(file, 'saved');
    const importFiles = composeEditorImport({
      endpointFor: () => ({ serverName: 'godot-castle', url: `http://127.0.0.1:${port}/mcp` }),
    });
    const job = {
      jobId: 'job-5',
      sessionId: 'chat-2',
      project: { root: project, kind: 'godot', import: true },
    };
    expect(await importFiles(job, [file])).toEqual({
      engine: 'godot',
      state: 'imported',
      assets: ['res://generated-images/knight.png'],
    });
    const pid = fakeEditorRecords(records)[0]?.pid ?? 0;
    const calls = fakeEditorMcpRequests(records, pid)
      .filter((entry) => entry.body.includes('"tools/call"'))
      .map((entry) => (JSON.parse(entry.body) as { params: { name: string } }).params.name);
    // With texturePolls at 2 the import has to ask about the file at least twice after its one
    // scan. Only the first three calls are compared, so later ones would not fail the test.
    expect(calls.slice(0, 3)).toEqual(['filesystem_scan', 'resource_info', 'resource_info']);
  });
});
