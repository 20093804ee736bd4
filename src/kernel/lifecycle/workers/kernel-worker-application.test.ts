// The production Kernel's `worker-application` service, with the Kernel running from a staged generation's own
// tree: the generation holds only the daemons' packages, so a Kernel that loaded the agent's SDK for these
// calls would not start at all.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stageTestGeneration } from '../../../../test/support/staged-generation.js';

const run = promisify(execFile);
const testEntry = 'app/dist/test/fixtures/kernel/test-worker-entry.js';
const kernelScript = 'app/dist/test/fixtures/kernel/application-kernel.js';

let parent: string;
let root: string;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kernel-application-'));
  root = (await stageTestGeneration(parent, { entry: testEntry, extraFiles: { 'worker-mode.txt': 'reads' } }))
    .root;
}, 120_000);

afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

describe("a staged Kernel's answers to its workers' application calls", () => {
  it("writes a worker's trusted folder and cleared agent into the settings file and offers the rest", async () => {
    const project = join(parent, 'game');
    await mkdir(project, { recursive: true });
    await writeFile(join(project, 'notes.md'), '# Notes');
    const settingsPath = join(parent, 'settings.json');
    const agent = { mode: 'manual', manualId: 'gone' };
    await writeFile(
      settingsPath,
      JSON.stringify({ serverUrl: 'https://kestrune.test', agent, lastActiveAgent: agent, theme: 'dark' }),
    );
    const directory = await mkdtemp(join(parent, 'daemon-'));
    const { stdout } = await run(
      join(root, 'host', 'node'),
      [join(root, kernelScript), directory, root, project, settingsPath],
      { cwd: root, timeout: 90_000 },
    );
    const line = stdout.split('\n').find((candidate) => candidate.startsWith('application-report '));
    expect(line, stdout).toBeDefined();
    const report = JSON.parse((line as string).slice('application-report '.length)) as {
      services: string[];
      answers: Record<string, { answer?: unknown; code?: string; message?: string }>;
    };
    expect(report.services).toContain('worker-application');
    expect(report.answers.trust).toEqual({ answer: null });
    expect(report.answers.otherProject).toMatchObject({ code: 'scope_changed' });
    expect(report.answers.clear).toEqual({ answer: null });
    // The preview asks the windows through the UI requests; none is connected here, so none answers.
    expect(report.answers.preview).toEqual({
      answer: {
        opened: false,
        reason: 'No app window answered the preview request (the window may be closed or reloading).',
      },
    });
    // The MCP server store runs in this Kernel, so a secret request is taken, and one without its fields refused.
    expect(report.answers.secret).toMatchObject({ code: 'invalid_arguments' });

    const stored = JSON.parse(await readFile(settingsPath, 'utf8'));
    expect(stored.projectPermissions).toEqual({ [project]: { trustedRoots: ['/shared/assets'] } });
    expect(stored.agent).toEqual({ mode: 'none' });
    expect(stored.lastActiveAgent).toBeUndefined();
    expect(stored.theme).toBe('dark');
  }, 120_000);
});
