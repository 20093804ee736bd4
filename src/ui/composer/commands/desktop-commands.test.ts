// The desktop's commands in the message box: listed once, merged under the box's own names, and run once with
// every line shown once, whether it came pushed, in the reply, or both.
import { describe, expect, it } from 'vitest';
import { chatCommandLineEvent } from '../../../desktop/chat/neutral.js';
import { type ComposerCommandContext, createSlashCommandRegistry } from './composer-commands.js';
import {
  type AgentEventListener,
  type DesktopCommandBridge,
  loadDesktopCommands,
} from './desktop-commands.js';

/**
 * A composer context whose system messages collect in `system`, so a test can compare the whole
 * transcript in order; the other calls do nothing.
 */
function context(): ComposerCommandContext & { system: string[] } {
  const system: string[] = [];
  return {
    system,
    addSystemMessage: (text) => system.push(text),
    sessionId: 'chat-1',
    clearHistory: async () => undefined,
    sendMessage: async () => undefined,
  };
}

/**
 * A desktop held in memory. `run` plays the host for one command: what it returns or rejects with
 * becomes the reply, and `push` delivers a line to the current subscribers synchronously, before
 * that reply settles.
 */
function bridge(
  run: (line: string, runId: string, push: (seq: number, text: string, kind?: string) => void) => unknown,
) {
  const listeners = new Set<AgentEventListener>();
  const runs: string[] = [];
  let lists = 0;
  const desktop: DesktopCommandBridge = {
    async listChatCommands() {
      lists += 1;
      // Only /install-plugin and /run reach the box: "open" and "/run; rm" fail the name pattern,
      // while /help passes it and is dropped later, when the registry merges names.
      return [
        { name: '/help', description: 'taken by the box' },
        { name: '/install-plugin', description: "Install the engine's editor plugin into the project" },
        { name: 'open', description: 'no slash' },
        { name: '/run; rm', description: 'not a name' },
        { name: '/run', description: 'Run the game of the project' },
      ];
    },
    async runChatCommand(line, runId) {
      runs.push(line);
      return run(line, runId, (seq, text, kind = 'info') => {
        for (const listener of listeners) {
          listener({ type: chatCommandLineEvent, runId, seq, text, kind });
          // Same seq under a foreign run id: the listener compares run ids first, so this line
          // neither shows nor marks the seq as shown.
          listener({ type: chatCommandLineEvent, runId: 'another-run', seq, text: 'not mine', kind });
        }
      });
    },
    onAgentEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // `lists` is a function because a plain number would be fixed at 0 when the rig is returned.
  return { desktop, runs, listeners, lists: () => lists };
}

describe("the desktop's commands in the box", () => {
  it('lists once, keeps the box its own names, and shows pushed and answered lines once each, in order', async () => {
    // Seq 0 is pushed and shown at once. The reply's 1, 0 is sorted to 0, 1; 0 is skipped as
    // already shown and 1 is added with the "Error: " prefix.
    const rig = bridge((_line, _runId, push) => {
      push(0, 'Installing Godot-Plexa plugin into /p...');
      // The second line comes only in the reply, the first in both.
      return {
        lines: [
          { seq: 1, text: 'The host did not confirm the install.', kind: 'error' },
          { seq: 0, text: 'Installing Godot-Plexa plugin into /p...', kind: 'info' },
        ],
      };
    });
    const registry = createSlashCommandRegistry();
    const options = { bridge: () => rig.desktop };
    expect(await loadDesktopCommands(registry, options)).toBe(true);
    // The second call gets the promise stored for this registry, so the desktop is not asked
    // again.
    expect(await loadDesktopCommands(registry, options)).toBe(true);
    expect(rig.lists()).toBe(1);
    const names = registry.getCommands().map((command) => command.name);
    expect(names.filter((name) => name === '/help')).toHaveLength(1);
    // Dynamic commands follow the fixed ones, so the desktop's two are the last.
    expect(names.slice(-2)).toEqual(['/install-plugin', '/run']);
    expect(registry.findCommand('/help')?.description).toBe('Show available slash commands');

    const shown = context();
    // Lookup ignores case, but the line sent carries the listed name, hence the lower-case run
    // expected below.
    await registry.findCommand('/INSTALL-PLUGIN')?.execute(shown, '/p');
    expect(rig.runs).toEqual(['/install-plugin /p']);
    expect(shown.system).toEqual([
      'Installing Godot-Plexa plugin into /p...',
      'Error: The host did not confirm the install.',
    ]);
    expect(rig.listeners.size).toBe(0);
  });

  it('says a run whose answer was lost was not sent again, and sends it once', async () => {
    const rig = bridge(() => Promise.reject(new Error('The window lost the desktop.')));
    const registry = createSlashCommandRegistry();
    await loadDesktopCommands(registry, { bridge: () => rig.desktop });
    const shown = context();
    // Empty arguments send the bare name, without a trailing space.
    await registry.findCommand('/run')?.execute(shown, '');
    expect(rig.runs).toEqual(['/run']);
    expect(shown.system).toEqual([
      'Error: /run did not answer (The window lost the desktop.). It was not sent again; check the project before you try once more.',
    ]);
  });

  it('adds nothing without the desktop, and lists again after a failed listing', async () => {
    const registry = createSlashCommandRegistry();
    // A missing desktop is not remembered, so the same registry can still load later.
    expect(await loadDesktopCommands(registry, { bridge: () => null })).toBe(false);
    let attempts = 0;
    const failing: DesktopCommandBridge = {
      listChatCommands: async () => {
        attempts += 1;
        throw new Error('no handler');
      },
      runChatCommand: async () => undefined,
      onAgentEvent: () => undefined,
    };
    await expect(loadDesktopCommands(registry, { bridge: () => failing })).rejects.toThrow('no handler');
    // The stored promise is removed on rejection, before the awaiting caller resumes, so this call
    // lists afresh and `attempts` reaches 2.
    await expect(loadDesktopCommands(registry, { bridge: () => failing })).rejects.toThrow('no handler');
    expect(attempts).toBe(2);
  });
});
