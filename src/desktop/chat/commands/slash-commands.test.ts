/*
 * Drives the slash commands the way a chat does: a command line goes through the registry with a
 * recording context, and the tests compare the lines it leaves behind. The registry tests cover
 * order, name clashes and dynamic commands, followed by the skills and agent commands. The engine
 * commands are run twice over, once with a fake host client that logs its calls and once with fake
 * direct tools. The call logs matter as much as the text, since they show that refused work was
 * never started and unconfirmed work was not repeated. Fakes and registries are built inside each
 * test, so no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import type {
  AgentController,
  EngineFlowClient,
  SlashCommand,
  SlashCommandContext,
} from './command-context.js';
import { createSlashCommandRegistry, runCommandLine, shortenDescription } from './slash-commands.js';

/**
 * One recorded message. The error mark tells reportError from addSystemMessage, which may carry a
 * kind such as 'done'.
 */
interface Line {
  text: string;
  kind?: string;
  error?: boolean;
}

/**
 * The overrides are spread last and replace the defaults. Without them the context has no
 * getEngine, working directory, host client or direct tools, so a test must supply whatever its
 * command needs.
 */
function recordingContext(overrides: Partial<SlashCommandContext> = {}): {
  context: SlashCommandContext;
  lines: Line[];
} {
  const lines: Line[] = [];
  const context: SlashCommandContext = {
    addSystemMessage(text, kind) {
      // The kind is stored only when one was given, so a plain line compares as just its text.
      lines.push(kind ? { text, kind } : { text });
    },
    reportError(text) {
      lines.push({ text, error: true });
    },
    async clearHistory() {},
    exit() {},
    serverUrl: 'https://service.example',
    eventBus: {},
    ...overrides,
  };
  return { context, lines };
}

function command(name: string, description = 'extra'): SlashCommand {
  return { name, description, async execute() {} };
}

describe('the slash command table', () => {
  it('lists built-in, registered and dynamic commands in order, dropping a dynamic command whose name is taken', async () => {
    const registry = createSlashCommandRegistry();
    // A registered command may differ from a built-in one by case alone and still be listed; the
    // dynamic '/HELP' below is dropped for the same clash.
    registry.registerCommand(command('/Help', 'a shadow'));
    registry.registerCommand(command('/deploy'));
    registry.setDynamicCommands(() => [
      command('/HELP', 'dynamic shadow'),
      command('/a-very-long-command-name', 'long'),
    ]);
    const names = registry.getCommands().map((entry) => entry.name);
    // The built-in commands come first in a fixed order, with the five engine commands between
    // '/agent' and '/skills'. Adding one means changing this list and the count of 12 used here
    // and in the next test.
    expect(names.slice(0, 12)).toEqual([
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
    expect(names.slice(12)).toEqual(['/Help', '/deploy', '/a-very-long-command-name']);
    // The lookup ignores case and takes the first match, so the built-in command answers although
    // '/Help' is registered too.
    expect(registry.findCommand('/HELP')?.description).toBe('Show available slash commands');
    expect(registry.findCommand('/nothing')).toBeUndefined();
    // The filter ignores case and matches inside the name, which is why '/fab-sign-in' is found by
    // its ending.
    expect(registry.filterCommands('IN').map((entry) => entry.name)).toEqual([
      '/install-plugin',
      '/install-extension',
      '/fab-sign-in',
    ]);

    const { context, lines } = recordingContext();
    await runCommandLine(registry, context, '/HELP');
    const help = lines[0]?.text.split('\n') ?? [];
    expect(help[0]).toBe('Available commands:');
    // Names are padded to 14 characters and followed by a blank, so the 5 letters of '/help' have
    // 10 blanks after them. The 25 characters of the long name below overrun the column and keep
    // just the one blank.
    expect(help[1]).toBe('  /help          Show available slash commands');
    expect(help).toContain('  /deploy        extra');
    expect(help).toContain('  /a-very-long-command-name long');
    expect(help).not.toContain('  /HELP          dynamic shadow');
  });

  it('reads dynamic commands on every call and survives a provider that throws', () => {
    const registry = createSlashCommandRegistry();
    // Reassigned later while the provider stays the same, so the second lookup finds the change
    // only if the registry asks the provider again instead of keeping its first answer.
    let extra = [command('/one')];
    registry.setDynamicCommands(() => extra);
    expect(registry.findCommand('/one')).toBeDefined();
    extra = [command('/two')];
    expect(registry.findCommand('/one')).toBeUndefined();
    registry.setDynamicCommands(() => {
      throw new Error('provider broke');
    });
    // A provider that throws costs only its own commands: the 12 built-in ones remain.
    expect(registry.getCommands()).toHaveLength(12);
  });

  it('answers command lines without a turn, reports unknown names and leaves other lines alone', async () => {
    const registry = createSlashCommandRegistry();
    let cleared = 0;
    const { context, lines } = recordingContext({
      async clearHistory() {
        cleared += 1;
      },
    });
    // A line that does not begin with a slash gives false and writes nothing, so the recorded
    // lines below start with the answer to '/clear'.
    expect(await runCommandLine(registry, context, 'hello /help')).toBe(false);
    await runCommandLine(registry, context, '/clear');
    // The extra word does not keep the command from running, and the count of 2 shows that
    // '/clear' and '/reset' both emptied the history.
    await runCommandLine(registry, context, '/reset now');
    await runCommandLine(registry, context, '/model');
    await runCommandLine(registry, context, '/nope');
    expect(cleared).toBe(2);
    expect(lines.map((line) => line.text)).toEqual([
      'Started a fresh conversation.',
      'Chat reset. Start a new conversation.',
      'Model info is displayed in the status bar above. Open the picker in the desktop app to change it.',
      'Unknown command /nope. Type /help for the list of commands.',
    ]);
    expect(lines[3]?.error).toBe(true);
  });
});

describe('/skills', () => {
  // The two lengths sit on either side of the limit: 120 characters stay whole and 121 are cut.
  it.each([
    ['a', 120, false],
    ['b', 121, true],
  ])('cuts descriptions over 120 characters at a blank (%s)', (_name, length, cut) => {
    // Thirty times 'word ' gives 150 characters, cut to one less than the wanted length and filled
    // up with a single x. At 121 that is 24 whole words with their blanks, so the last blank is at
    // index 119, right before the x.
    const description = `${'word '.repeat(30)}`.slice(0, length - 1).padEnd(length, 'x');
    const shown = shortenDescription(description);
    if (cut) {
      expect(shown.endsWith('…')).toBe(true);
      // The limit counts the text without its ellipsis, hence 121 for both together.
      expect(shown.length).toBeLessThanOrEqual(121);
      expect(description.startsWith(shown.slice(0, -1))).toBe(true);
      // Without the ellipsis the shown text has shown.length - 1 characters, so this index is the
      // first character left out. It must be a blank, which proves that no word was split.
      expect(description[shown.length - 1]).toBe(' ');
    } else {
      expect(shown).toBe(description);
    }
  });

  it('sorts skills by name with their hints, and reports a missing or failing listing', async () => {
    const registry = createSlashCommandRegistry();
    const skills = recordingContext({
      async getSkills() {
        // Given in reverse order, so the expected text can only come from sorting by name. Only
        // one entry has a hint, which covers both forms of the heading line.
        return [
          { name: 'zeta', description: 'Last one' },
          { name: 'alpha', description: 'First one', argumentHint: '<scene>' },
        ];
      },
    });
    await runCommandLine(registry, skills.context, '/skills');
    expect(skills.lines[0]?.text).toBe(
      'Available skills:\n\n  /alpha <scene>\n    First one\n\n  /zeta\n    Last one',
    );
    // The default context has no getSkills at all, which must read differently from a listing that
    // throws and from one that is empty.
    const none = recordingContext();
    await runCommandLine(registry, none.context, '/skills');
    const failing = recordingContext({
      async getSkills() {
        throw new Error('host gone');
      },
    });
    await runCommandLine(registry, failing.context, '/skills');
    const empty = recordingContext({ getSkills: async () => [] });
    await runCommandLine(registry, empty.context, '/skills');
    expect([none, failing, empty].map((entry) => entry.lines[0]?.text)).toEqual([
      'Skills listing is not available in the current chat.',
      'Failed to fetch skills: host gone',
      'No skills available for the current project.',
    ]);
  });
});

describe('/agent', () => {
  function controller(locked = false): AgentController & { chosen: string[] } {
    const state = { mode: 'off' as 'manual' | 'off', manualAgentId: undefined as string | undefined };
    const chosen: string[] = [];
    return {
      chosen,
      // Hands out a copy, so a caller cannot change the selection except through the methods.
      getSelection: () => ({ ...state }),
      // The first agent's id and name differ on purpose: choosing it by name must still pass on
      // the id 'prog'.
      listCatalog: () => [
        { id: 'prog', name: 'programmer', description: 'Writes gameplay code' },
        { id: 'vfx', name: 'VFX', description: 'Makes effects' },
      ],
      async refreshCatalog() {},
      async setManualAgent(id) {
        chosen.push(id);
        state.mode = 'manual';
        state.manualAgentId = id;
      },
      async clearAgent() {
        state.mode = 'off';
      },
      // Follows the mode, so there is an application to show only after an agent was chosen. Its
      // definition names no model, and the status is expected to say 'chat default'.
      getAgentApplication: () =>
        state.mode === 'manual'
          ? {
              kind: 'registered',
              filePath: '/agents/prog.md',
              definition: {},
              effectiveTools: ['Read', 'Edit'],
            }
          : undefined,
      isSelectionLocked: () => locked,
    };
  }

  it('switches by a name in another case, shows the status, and gives usage and unknown lines', async () => {
    const registry = createSlashCommandRegistry();
    const agents = controller();
    const { context, lines } = recordingContext({ agentController: agents });
    // Both the subcommand and the agent's name are in another case than the catalog's, and the
    // controller must still receive the exact id.
    await runCommandLine(registry, context, '/agent USE Programmer');
    expect(agents.chosen).toEqual(['prog']);
    expect(lines[0]?.text).toBe(
      [
        'Agent switched to programmer.',
        'Agent mode: manual (prog)',
        '  instructions: /agents/prog.md',
        '  model: chat default',
        '  tools (effective): Read, Edit',
        '',
        'Available agents:',
        ` *${'prog'.padEnd(16)} · Writes gameplay code`,
        `  ${'vfx'.padEnd(16)} · Makes effects`,
        '',
        'Switch with `/agent use <id>`, or `/agent off`.',
      ].join('\n'),
    );
    // With no id the command gives its usage line and leaves the selection as it was; 'off' then
    // ends the manual mode.
    await runCommandLine(registry, context, '/agent use');
    await runCommandLine(registry, context, '/agent dance');
    await runCommandLine(registry, context, '/agent off');
    expect(lines.slice(1).map((line) => line.text)).toEqual([
      'Usage: /agent use <agent-id>',
      'Unknown /agent subcommand. Try: /agent list | /agent use <id> | /agent off | /agent refresh',
      'Agent disabled. Baseline system prompt is in effect.',
    ]);
    // Usage and unknown subcommand texts are ordinary messages here, unlike an unknown command
    // name, which is reported as an error.
    expect(lines.every((line) => line.error !== true)).toBe(true);
  });

  it('says a locked selection needs a new chat, and that a chat without a controller has no agents', async () => {
    const registry = createSlashCommandRegistry();
    const locked = recordingContext({ agentController: controller(true) });
    await runCommandLine(registry, locked.context, '/agent');
    // Only the last line is compared: with a locked selection it takes the place of the hint on
    // how to switch.
    expect(locked.lines[0]?.text.split('\n').at(-1)).toBe('Start a new chat to switch agents.');
    const none = recordingContext();
    await runCommandLine(registry, none.context, '/agent list');
    expect(none.lines[0]?.text).toBe('Agent selection is not available in this chat.');
  });
});

describe('engine commands through the host', () => {
  // A host client whose answers are fixed and whose calls are logged in order. A method given in
  // the overrides replaces the default one and must log for itself if the test counts its calls.
  function flows(overrides: Partial<EngineFlowClient> = {}): EngineFlowClient & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      async status() {
        calls.push('status');
        return { extensions: { items: [{ id: 'weather', version: '1.2.0', description: 'Rain and snow' }] } };
      },
      async installPlugin(request) {
        calls.push(`installPlugin ${request.projectPath} ${request.pluginSource ?? '-'}`);
        // Progress is sent while the request is still running, so its line must stand between the
        // heading and the summary.
        request.onProgress('copying files');
        return { kind: 'confirmed', reply: { ok: true, version: '2.0.1', nextSteps: ['Restart Unity'] } };
      },
      async installExtension(request) {
        calls.push(`installExtension ${request.extensionId}`);
        return { kind: 'confirmed', reply: { ok: true, rebuildRequired: true } };
      },
      async open(request) {
        calls.push(`open ${request.projectPath}`);
        // The default answer to open is unconfirmed and has a status, so the test below gets the
        // form with the state read back without an override.
        return { kind: 'unknown', reason: 'connection lost', status: 'Plugin state: installed' };
      },
      async run(request) {
        calls.push(`run ${request.gamePath ?? '-'}`);
        return { kind: 'confirmed', reply: { ok: true, pid: 4242, logPath: '/tmp/game.log' } };
      },
      ...overrides,
    };
  }

  it('describes an outcome the host did not confirm and never sends it again', async () => {
    const registry = createSlashCommandRegistry();
    const client = flows();
    const { context, lines } = recordingContext({
      engineFlows: client,
      workingDirectory: '/games/forest',
      getEngine: () => 'godot',
    });
    await runCommandLine(registry, context, '/open');
    // A single entry is the proof that the request was not repeated after the host failed to
    // confirm it.
    expect(client.calls).toEqual(['open /games/forest']);
    expect(lines).toEqual([
      { text: 'Opening Godot editor for /games/forest...' },
      {
        text: 'The host did not confirm the editor launch (connection lost). It was not sent again.\nPlugin state: installed',
        error: true,
      },
    ]);
    // Nothing read back: the person is sent to the project, and the reason's own period is not doubled.
    const unread = flows({
      async open(request) {
        // The method names the very constant it is being built for. That works because it runs
        // only after the assignment is done.
        unread.calls.push(`open ${request.projectPath}`);
        return { kind: 'unknown', reason: 'The host restarted.' };
      },
    });
    const second = recordingContext({
      engineFlows: unread,
      workingDirectory: '/games/forest',
      getEngine: () => 'godot',
    });
    await runCommandLine(registry, second.context, '/open');
    expect(unread.calls).toEqual(['open /games/forest']);
    expect(second.lines.at(-1)).toEqual({
      text: 'The host did not confirm the editor launch (The host restarted). It was not sent again. Its result could not be read back; check the project before trying again.',
      error: true,
    });
  });

  it('installs the plugin with progress lines and the engine summary, and lists and installs extensions', async () => {
    const registry = createSlashCommandRegistry();
    const client = flows();
    const { context, lines } = recordingContext({
      engineFlows: client,
      workingDirectory: '/games/city',
      getEngine: () => 'unity',
    });
    await runCommandLine(registry, context, '/install-plugin');
    await runCommandLine(registry, context, '/install-extension');
    await runCommandLine(registry, context, '/install-extension weather');
    // The dash stands for a request without a plugin source, as expected for Unity. The bare
    // '/install-extension' only reads the status, and the install follows when an id is typed.
    expect(client.calls).toEqual(['installPlugin /games/city -', 'status', 'installExtension weather']);
    expect(lines.map((line) => line.text)).toEqual([
      'Installing Unity-Plexa plugin into /games/city...',
      '  copying files',
      [
        'Unity-Plexa plugin installed successfully (version 2.0.1).',
        '  next: Restart Unity',
        '',
        'To also register the MCP server with your AI client, run `unity-plexa-cli setup-mcp` in your terminal or use `/setup-mcp` once available.',
      ].join('\n'),
      'Installable Unity extensions:\n\n  weather @1.2.0\n    Rain and snow\n\nInstall with `/install-extension <id>`.',
      'Installing extension weather into /games/city...',
      'Extension weather installed.\n\nUnity recompiles the project when its window regains focus.',
    ]);
  });

  it('runs the game at a quoted relative path resolved against the project', async () => {
    const registry = createSlashCommandRegistry();
    const client = flows();
    // No getEngine is given: '/run' does not ask for the engine and needs only the folder and the
    // host.
    const { context, lines } = recordingContext({ engineFlows: client, workingDirectory: '/games/city' });
    await runCommandLine(registry, context, '/run "builds/my game"');
    // The quotes are gone, the blank inside the path is kept, and the relative path now starts at
    // the working directory.
    expect(client.calls).toEqual(['run /games/city/builds/my game']);
    expect(lines.at(-1)).toEqual({
      text: 'The game started (PID 4242).\n  log: /tmp/game.log',
      kind: 'done',
    });
  });

  it('refuses Fab sign-in for a Godot project without calling the host', async () => {
    const registry = createSlashCommandRegistry();
    // A log of its own, because the replacing method does not write to the client's calls.
    const signIns: string[] = [];
    const client = flows({
      async fabSignIn(request) {
        signIns.push(request.projectPath);
        return { kind: 'confirmed', reply: { signedIn: true, message: 'Signed in.' } };
      },
    });
    const { context, lines } = recordingContext({
      engineFlows: client,
      workingDirectory: '/games/forest',
      getEngine: () => 'godot',
    });
    await runCommandLine(registry, context, '/fab-sign-in');
    expect(signIns).toEqual([]);
    // The refusal is the only line, so the command stopped before it announced a sign-in.
    expect(lines).toEqual([
      { text: '/fab-sign-in: Fab sign-in is for Unreal projects; this is a Godot project.', error: true },
    ]);
  });
});

describe('engine commands without the host', () => {
  it('refuses an Unreal install without a plugin source before anything is installed', async () => {
    const registry = createSlashCommandRegistry();
    const installs: string[] = [];
    // The empty environment matters: without one the command would read process.env, and a plugin
    // source set on the machine running the test would let the install go ahead.
    const { context, lines } = recordingContext({
      workingDirectory: '/games/castle',
      getEngine: () => 'unreal',
      environment: {},
      directEngineTools: {
        // Accepts the folder, so the refusal below can only come from the missing plugin source,
        // which is checked after it.
        async validateProject() {
          return { ok: true };
        },
        async installPlugin(request) {
          installs.push(request.projectPath);
          return { ok: true };
        },
        async listExtensions() {
          return [];
        },
        async installExtension() {
          return { ok: true };
        },
        async launch() {
          return { ok: true };
        },
      },
    });
    await runCommandLine(registry, context, '/install-plugin');
    expect(installs).toEqual([]);
    // The error is the very first line, so no 'Installing' message was written before it.
    expect(lines[0]?.error).toBe(true);
    expect(lines[0]?.text).toMatch(/^Cannot install plugin: the Unreal-Plexa plugin's C\+\+ source/);
  });

  it('hands the agent token to the launcher as a value, and reports a missing sign-in', async () => {
    const registry = createSlashCommandRegistry();
    const launches: unknown[] = [];
    const tools = {
      async validateProject() {
        // The object is built apart from the context type, where a plain true would widen to
        // boolean; the const assertion keeps the literal type.
        return { ok: true as const };
      },
      async installPlugin() {
        return { ok: true };
      },
      async listExtensions() {
        return [];
      },
      async installExtension() {
        return { ok: true };
      },
      async launch(engine: string, launch: unknown) {
        launches.push({ engine, launch });
        return { ok: true };
      },
    };
    // With no host client the command takes the direct route: it fetches the token from
    // authService and calls launch itself.
    const signedIn = recordingContext({
      workingDirectory: '/games/castle',
      getEngine: () => 'unreal',
      authService: { getAgentToken: async () => 'agent-token' },
      serverUrl: 'http://127.0.0.1:7777',
      directEngineTools: tools,
    });
    await runCommandLine(registry, signedIn.context, '/open');
    // Both address fields come from the one serverUrl; cloudBaseUrl keeps the scheme and
    // customHost does not.
    expect(launches).toEqual([
      {
        engine: 'unreal',
        launch: {
          projectPath: '/games/castle',
          bearerToken: 'agent-token',
          cloudBaseUrl: 'http://127.0.0.1:7777',
          customHost: '127.0.0.1:7777',
        },
      },
    ]);
    expect(signedIn.lines.at(-1)).toEqual({ text: 'Unreal Editor launching.', kind: 'done' });

    // The same tools are used again with a sign-in that yields null. BRUTAL is chosen to check the
    // wording for a game in place of an editor.
    const signedOut = recordingContext({
      workingDirectory: '/games/castle',
      getEngine: () => 'brutal',
      authService: { getAgentToken: async () => null },
      directEngineTools: tools,
    });
    await runCommandLine(registry, signedOut.context, '/open');
    expect(signedOut.lines.at(-1)).toEqual({
      text: "Cannot run the BRUTAL game: not signed in. Run /login first so the game's plugin can connect.",
      error: true,
    });
    // Still the one launch from the signed-in part, so the missing token stopped the command
    // before the launcher was called.
    expect(launches).toHaveLength(1);
  });
});
