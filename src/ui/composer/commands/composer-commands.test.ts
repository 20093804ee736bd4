/*
 * Checks how the text of the message box becomes a message or a command, and what the built-in and
 * package commands then do. Commands run against a recording context that gathers their notices,
 * sent messages and log lines in arrays, so a test runs a command to its end and compares those
 * arrays in order. Package commands also talk to a fake bridge, which sends its events from a real
 * timer shortly after the reply. The waits given in those tests therefore pass in real time.
 */
import { describe, expect, it } from 'vitest';
import { readCommandCard } from '../../../desktop/chat/neutral.js';
import {
  type ComposerCommand,
  type ComposerCommandContext,
  createSlashCommandRegistry,
  parseComposerInput,
} from './composer-commands.js';
import { type PackagesBridge, type PackagesEventListener, packageSlashCommand } from './package-commands.js';

interface RecordingContext extends ComposerCommandContext {
  system: string[];
  sent: string[];
  logged: string[];
}

/**
 * `extra` is spread last, so a test can replace any default. `getSkills` and `getSession` have no
 * default, and tests rely on that to reach the notices for a chat that cannot answer.
 */
function recordingContext(extra: Partial<ComposerCommandContext> = {}): RecordingContext {
  const system: string[] = [];
  const sent: string[] = [];
  const logged: string[] = [];
  // All three log levels write into one list, so a test sees the words of a log line but not its
  // level.
  const line = (...parts: unknown[]) => {
    logged.push(parts.map(String).join(' '));
  };
  return {
    system,
    sent,
    logged,
    sessionId: 'chat-1',
    addSystemMessage: (text) => system.push(text),
    clearHistory: async () => undefined,
    sendMessage: async (text) => {
      sent.push(text);
    },
    log: { info: line, warn: line, error: line },
    ...extra,
  };
}

/**
 * Parser input with no suggestion list open and no skills; each test adds its registry and
 * overrides what it needs.
 */
const none = { suggestions: [], selectedIndex: 0, skillCommands: [] };

describe('parseComposerInput', () => {
  const registry = createSlashCommandRegistry();
  it.each([
    ['   \n ', { kind: 'empty' }],
    ['  fix the jump  ', { kind: 'message', text: 'fix the jump' }],
    ['/nosuch a', { kind: 'unknown-command', name: '/nosuch' }],
  ])('reads %j', (text, expected) => {
    expect(parseComposerInput(text, { ...none, registry })).toEqual(expected);
  });

  it('runs /HELP as /help, finds a skill by name, and lets the selected suggestion win over the typed word', () => {
    const help = parseComposerInput('/HELP', { ...none, registry });
    expect(help).toMatchObject({ kind: 'command', args: '' });
    expect(help.kind === 'command' && help.cmd.name).toBe('/help');
    const skill: ComposerCommand = { name: '/lint-scene', description: 'skill', execute: () => undefined };
    const found = parseComposerInput('/Lint-Scene  all   nodes', {
      ...none,
      registry,
      skillCommands: [skill],
    });
    // The name matches without regard to case, and the run of blanks between the arguments shrinks
    // to one.
    expect(found).toEqual({ kind: 'command', cmd: skill, args: 'all nodes' });
    const suggestions = registry.filterCommands('/c');
    // No command is called `/c`, so a result of kind `command` can only come from the suggestion
    // at index 1. The typed word is replaced, while the arguments after it are kept.
    const picked = parseComposerInput('/c one  two', { ...none, registry, suggestions, selectedIndex: 1 });
    expect(picked.kind === 'command' && [picked.cmd.name, picked.args]).toEqual([
      suggestions[1]?.name,
      'one two',
    ]);
  });
});

describe('built-in commands', () => {
  it('sends /compact and /context with their arguments joined by single blanks', async () => {
    const registry = createSlashCommandRegistry();
    const context = recordingContext();
    // The middle text has no arguments and must be sent as the bare name, with no blank after it.
    for (const text of ['/compact a  b   c', '/compact', '/context  now']) {
      const parsed = parseComposerInput(text, { ...none, registry });
      if (parsed.kind !== 'command') {
        throw new Error(`not a command: ${text}`);
      }
      await parsed.cmd.execute(context, parsed.args);
    }
    expect(context.sent).toEqual(['/compact a b c', '/compact', '/context now']);
  });

  it('lists skills in locale order, and says so when there are none or the chat cannot list them', async () => {
    const skills = createSlashCommandRegistry().findCommand('/skills');
    // `Émile` tells locale order from plain code unit order, which would put it after `zeta`
    // because É has a higher code than any ASCII letter.
    const context = recordingContext({
      getSkills: async () => [{ name: 'zeta' }, { name: 'Émile' }, { name: 'alpha' }],
    });
    await skills?.execute(context, '');
    const card = readCommandCard(context.system[0] ?? '');
    expect(card?.kind).toBe('skill-list');
    expect(((card?.payload ?? []) as { name: string }[]).map((skill) => skill.name)).toEqual([
      'alpha',
      'Émile',
      'zeta',
    ]);
    const empty = recordingContext({ getSkills: async () => [] });
    await skills?.execute(empty, '');
    const absent = recordingContext();
    await skills?.execute(absent, '');
    // The rejection is a bare string, not an Error, so the notice falls back to `Unknown error`;
    // the `/model` test below rejects with an Error and sees its message.
    const failing = recordingContext({ getSkills: () => Promise.reject('down') });
    await skills?.execute(failing, '');
    expect([...empty.system, ...absent.system, ...failing.system]).toEqual([
      'No skills available for the current project.',
      'Skills listing is not available in the current chat.',
      'Failed to fetch skills: Unknown error',
    ]);
  });

  it('lists every command in /help, and hides a package command behind a built-in of the same name', async () => {
    const registry = createSlashCommandRegistry();
    // Differs from the built-in only in case, so the test also shows that names clash regardless
    // of case: `/Help` must be neither found nor listed.
    const shadow: ComposerCommand = { name: '/Help', description: 'package help', execute: () => undefined };
    const extra: ComposerCommand = { name: '/bake', description: 'Bake lights', execute: () => undefined };
    registry.setDynamicCommands(() => [shadow, extra]);
    expect(registry.findCommand('/HELP')?.description).toBe('Show available slash commands');
    const context = recordingContext();
    await registry.findCommand('/help')?.execute(context, '');
    const names = ((readCommandCard(context.system[0] ?? '')?.payload ?? []) as { name: string }[]).map(
      (row) => row.name,
    );
    expect(names).toEqual([
      '/help',
      '/clear',
      '/model',
      '/reset',
      '/context',
      '/compact',
      '/skills',
      '/bake',
    ]);
  });

  it('shows the chat info, no chat, and a failed read of /model', async () => {
    const model = createSlashCommandRegistry().findCommand('/model');
    // In order: a chat without `getSession`, one that answers null, one with a session, and one
    // whose read fails. The third shows the raw form of a card, a marker with its kind followed by
    // JSON.
    const contexts = [
      recordingContext(),
      recordingContext({ getSession: async () => null }),
      recordingContext({ getSession: async () => ({ model: 'claude-x' }) }),
      recordingContext({ getSession: () => Promise.reject(new Error('host gone')) }),
    ];
    for (const context of contexts) {
      await model?.execute(context, '');
    }
    expect(contexts.map((context) => context.system[0])).toEqual([
      'Chat info is not available.',
      'No active chat.',
      '[[trov-card:chat-info]]{"model":"claude-x"}',
      'Failed to fetch model info: host gone',
    ]);
  });
});

/** A packages bridge that answers or refuses each run and ends it with its events after the reply. */
function packagesDouble(
  answer: 'ok' | 'refuse' | { failure: { code: string; text: string } },
  lines: readonly string[],
  sendDone: boolean,
) {
  const listeners = new Set<PackagesEventListener>();
  const calls: unknown[][] = [];
  const bridge: PackagesBridge = {
    async invoke(channel, ...args) {
      calls.push([channel, ...args]);
      // The arguments after the channel are the command name, its argument text, the request id
      // and the chat id, so index 2 is the id that the events must carry.
      const requestId = args[2];
      // Started before the reply is settled but fired 20 ms later, so output and end reach the
      // command after the answer or the refusal.
      setTimeout(() => {
        // Iterates over a copy, since a listener may remove itself while it handles an event.
        for (const listener of [...listeners]) {
          for (const text of lines) {
            listener('slash.output', { requestId, text });
          }
          // Belongs to another run. The tests compare the complete list of notices, so a command
          // that ignored the request id would fail them.
          listener('slash.output', { requestId: 'someone-else', text: 'not mine' });
          if (sendDone) {
            listener('slash.done', { requestId });
          }
        }
      }, 20);
      if (answer === 'refuse') {
        throw new Error('The packages host is not running.');
      }
      return answer === 'ok' ? { ok: true } : answer;
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { bridge, calls, listeners };
}

describe('package commands', () => {
  const bake = { name: '/bake', description: 'Bake lights', pkg: 'light-tools' };

  it('shows each output line of its own run, then ends when the run is done', async () => {
    const double = packagesDouble('ok', ['baking…', 'baked 3 maps'], true);
    const command = packageSlashCommand(bake, {
      bridge: () => double.bridge,
      waitMs: 30_000,
      // 36 written in base 36 is `10`, the middle part of the request id expected below. The last
      // part varies from run to run, so only its form is checked.
      nowImpl: () => 36,
    });
    const context = recordingContext();
    await command.execute(context, 'scene main');
    expect(context.system).toEqual(['baking…', 'baked 3 maps']);
    expect(double.calls[0]).toEqual([
      'packages:runSlashCommand',
      '/bake',
      'scene main',
      expect.stringMatching(/^slash-bake-10-[0-9a-z]{1,8}$/),
      'chat-1',
    ]);
    // The command must remove its listener once the run is done, or each run would leave one
    // behind on the bridge.
    expect(double.listeners.size).toBe(0);
  });

  it('still waits for the end of a refused run before it names the failure', async () => {
    const double = packagesDouble('refuse', ['partial line'], true);
    const command = packageSlashCommand(bake, { bridge: () => double.bridge, waitMs: 30_000 });
    const context = recordingContext();
    await command.execute(context, '');
    expect(context.system).toEqual([
      'partial line',
      '/bake failed (package light-tools): The packages host is not running.',
    ]);
  });

  it.each([
    ['no output line said it', [], ['/bake failed (package light-tools): The oven is cold.']],
    ['an output line said it', ['The oven is cold.'], ['The oven is cold.']],
  ])('names a failed run once when %s', async (_case, lines, shown) => {
    // The bridge call itself succeeds here; the failure is in the reply. Its text is shown only if
    // no output line has already said the same, while the log names the code in both cases.
    const failure = { failure: { code: 'cold-oven', text: 'The oven is cold.' } };
    const double = packagesDouble(failure, lines, true);
    const context = recordingContext();
    await packageSlashCommand(bake, { bridge: () => double.bridge, waitMs: 30_000 }).execute(context, '');
    expect(context.system).toEqual(shown);
    expect(context.logged).toContain('/bake (package light-tools) ended with failure code=cold-oven');
  });

  it('stops waiting after the bound when the run never ends, and drops what comes later', async () => {
    const double = packagesDouble('ok', [], false);
    // The double never sends `slash.done`, so only the 50 ms bound can end this run. The other
    // tests allow 30 seconds and finish on the event instead.
    const command = packageSlashCommand(bake, { bridge: () => double.bridge, waitMs: 50 });
    const context = recordingContext();
    await command.execute(context, '');
    expect(context.logged).toContain(
      '/bake (package light-tools): no slash.done within 50 ms after the reply — later output lines are dropped',
    );
    expect(double.listeners.size).toBe(0);
    const offline = recordingContext();
    // With no bridge there is nothing to run, and the command answers with a notice instead of
    // throwing.
    await packageSlashCommand(bake, { bridge: () => null }).execute(offline, '');
    expect(offline.system).toEqual(['/bake needs the desktop app.']);
  });
});
