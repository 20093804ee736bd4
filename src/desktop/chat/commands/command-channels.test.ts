// The windows' command channels over a real project folder: the lines a run pushes and answers, the engine
// commands on the host's engine flows of the window's folder, and the refusals of what a window may send.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEngineFlowRecorder } from '../../../engines/flows/index.js';
import {
  type ChatCommandChannelsOptions,
  type CommandLine,
  chatCommandChannels,
  commandRunLineLimit,
  listChatCommandsChannel,
  runChatCommandChannel,
} from './command-channels.js';
import { createSlashCommandRegistry } from './slash-commands.js';

let project: string;
beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), 'kestrune-command-channels-'));
  // An empty file is enough here, because detectProjectEngine looks for the name project.godot and
  // does not read its content. The folder therefore counts as a Godot project at its own root.
  await writeFile(join(project, 'project.godot'), '');
});
afterAll(async () => {
  await rm(project, { recursive: true, force: true });
});

/**
 * Builds fresh channels for one test, with the pushed lines and the engine flow calls kept in
 * arrays to compare. The overrides are spread last, so a test can replace any of the options set
 * here.
 */
function rig(overrides: Partial<ChatCommandChannelsOptions> = {}) {
  const pushed: Array<CommandLine & { runId: string; contentsId: number }> = [];
  const flows = createEngineFlowRecorder();
  const channels = chatCommandChannels({
    // Only contents id 7 has a window; another id gets undefined, which the run turns into
    // window_missing.
    windowOf: (contentsId) => (contentsId === 7 ? { workingDirectory: project } : undefined),
    sendLine: (contentsId, line) => pushed.push({ contentsId, ...line }),
    engineFlowsFor: flows.clientFor,
    serverUrl: () => 'https://service.example',
    exit: () => undefined,
    ...overrides,
  });
  // The line and the run id are typed unknown because the handler itself must check what a window
  // sends, so a test can pass malformed values.
  const run = (line: unknown, runId: unknown = 'run-1', contentsId = 7) =>
    (channels[runChatCommandChannel] as NonNullable<(typeof channels)[string]>)(
      { contentsId },
      line,
      runId,
    ) as Promise<{
      lines: CommandLine[];
    }>;
  return { channels, pushed, flows, run };
}

describe('the command channels', () => {
  it('lists the whole table and runs an engine command on the host of the window folder', async () => {
    const { channels, pushed, flows, run } = rig();
    const listed = (await channels[listChatCommandsChannel]?.({ contentsId: 7 })) as { name: string }[];
    expect(listed.map((entry) => entry.name)).toEqual([
      '/help',
      '/clear',
      '/exit',
      '/model',
      '/reset',
      '/agent',
      '/install-plugin',
      '/install-extension',
      '/open',
      '/run',
      '/fab-sign-in',
      '/skills',
    ]);
    // The upper case name still finds /open. With no argument there is no project reference, and
    // the folder is itself a Godot project, so the target stays the window's folder.
    const reply = await run('/OPEN');
    // The stand-in host confirms that it started nothing: a failure, never a success.
    expect(reply.lines).toEqual([
      { seq: 0, text: `Opening Godot editor for ${project}...`, kind: 'info' },
      {
        seq: 1,
        text: "Failed to launch Godot editor: this build's host starts no Godot editor or game.",
        kind: 'error',
      },
    ]);
    // Every line must be pushed once, with the same number and order as in the reply, since a
    // window matches the two by run id and seq.
    expect(pushed).toEqual(reply.lines.map((line) => ({ contentsId: 7, runId: 'run-1', ...line })));
    expect(flows.calls).toEqual([
      { operation: 'open', folder: project, projectPath: project, engine: 'godot' },
    ]);
  });

  it('reports an unknown command as a line, and refuses what no window should send', async () => {
    const { run, flows } = rig();
    expect((await run('/nothing here')).lines).toEqual([
      { seq: 0, text: 'Unknown command /nothing. Type /help for the list of commands.', kind: 'error' },
    ]);
    await expect(run('install the plugin')).rejects.toMatchObject({ code: 'command_line_invalid' });
    // The line is 6 + 9,000 = 9,006 characters, above the 8,192 of commandLineLimit.
    await expect(run(`/help ${'x'.repeat(9_000)}`)).rejects.toMatchObject({ code: 'command_line_invalid' });
    await expect(run('/help', 'run 1; rm')).rejects.toMatchObject({ code: 'command_run_id_invalid' });
    // Line and run id are valid here, so the call passes those checks and fails only when windowOf
    // finds nothing for id 8.
    await expect(run('/help', 'run-2', 8)).rejects.toMatchObject({ code: 'window_missing' });
    expect(flows.calls).toEqual([]);
  });

  it('runs one command per window at a time, and bounds the lines of a run', async () => {
    // A placeholder until /slow executes and stores its promise's resolve function here, which
    // lets the test decide when that command ends.
    let release: () => void = () => undefined;
    const registry = createSlashCommandRegistry();
    registry.registerCommand({
      name: '/slow',
      description: 'waits',
      execute: (context) =>
        new Promise<void>((resolve) => {
          context.addSystemMessage('started');
          release = resolve;
        }),
    });
    registry.registerCommand({
      name: '/chatty',
      description: 'talks',
      async execute(context) {
        // With the limit at 500 this makes 550 reports: indexes 0 to 499 are kept, index 500
        // becomes the closing notice, and the last 49 are dropped.
        for (let index = 0; index < commandRunLineLimit + 50; index += 1) {
          context.addSystemMessage(`line ${index}`);
        }
      },
    });
    const { run, pushed } = rig({ registry });
    const slow = run('/slow', 'slow-1');
    // The run awaits engine detection before it executes the command. Once the first line is
    // pushed, release has been set in the same synchronous step; calling it earlier would do
    // nothing and /slow would never end.
    await expect.poll(() => pushed.length).toBe(1);
    // The refusal comes before the second call claims the window, so it does not free the slot
    // that /slow still holds.
    await expect(run('/help', 'help-1')).rejects.toMatchObject({ code: 'command_running' });
    release();
    // Awaiting the reply also waits for the window's slot to be freed, without which /chatty below
    // would be refused.
    expect((await slow).lines).toHaveLength(1);
    const chatty = (await run('/chatty', 'chatty-1')).lines;
    expect(chatty).toHaveLength(commandRunLineLimit + 1);
    expect(chatty.at(-1)).toEqual({
      seq: commandRunLineLimit,
      text: 'Later lines of this command were left out.',
      kind: 'info',
    });
  });
});
