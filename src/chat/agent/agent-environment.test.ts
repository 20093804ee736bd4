/*
 * Pins what reaches the Claude Code child process: its environment variables, its query options
 * and its first input. The early groups call pure builders with an explicit processEnvironment, so
 * the variables of the machine running the tests do not matter. The later groups go through
 * startAgentQuery with a queryImpl that records the options or returns a scripted run, so no
 * program starts. One rule runs through many cases: the access token may reach the child through
 * the credential helper, and without a helper no query starts.
 */
import type { SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';
import { describe, expect, it } from 'vitest';
import { ScriptedRun } from '../../../test/doubles/scripted-query.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import {
  autoCompactPercent,
  buildAgentEnvironment,
  contextWindowVariable,
  guardRequestShape,
  userProfileText,
} from './agent-environment.js';
import {
  AgentQueryError,
  findClaudeCodeExecutable,
  processSkipsPermissions,
  startAgentQuery,
} from './agent-query.js';

/**
 * The trailing slash matters, since the expected ANTHROPIC_BASE_URL has none. There is no
 * credential helper here, so buildAgentEnvironment accepts these inputs while startAgentQuery
 * refuses them.
 */
const inputs = { serverUrl: 'https://service.example/', accessToken: 'tok', model: 'claude-sonnet-4-5' };
/** A query's inputs: with a token, the app's credential helper is the only way the token reaches the program. */
const queryInputs = { ...inputs, credentialHelper: "cat '/private/token'" };

describe('the environment of the Claude Code child', () => {
  // The values 95 and 100 come down to 90, and 0, -5, text and a missing value end at 90 as well.
  // Of these cases only 40 passes through unchanged.
  it.each([
    ['95', '90'],
    ['0', '90'],
    ['plenty', '90'],
    [undefined, '90'],
    ['40', '40'],
    ['100', '90'],
    ['-5', '90'],
  ])('sends an ambient compaction threshold of %s as %s', (ambient, sent) => {
    expect(autoCompactPercent(ambient)).toBe(sent);
    // The second check goes through the whole builder, which shows that the ambient value is
    // replaced by the corrected one and not merely copied along with the rest of the environment.
    const environment = buildAgentEnvironment(inputs, {
      processEnvironment: ambient === undefined ? {} : { CLAUDE_AUTOCOMPACT_PCT_OVERRIDE: ambient },
    });
    expect(environment.CLAUDE_AUTOCOMPACT_PCT_OVERRIDE).toBe(sent);
  });

  it('with a token, carries the endpoint, the token and the headers, and none of the app secrets', () => {
    // No credential helper is given, so this is the case where the token itself lands in both
    // credential variables. The platform is passed in because it ends up in the x-kestrune-os
    // header, which would otherwise depend on the test machine.
    const environment = buildAgentEnvironment(
      { ...inputs, clientInfo: { clientType: 'desktop', version: '1.2.3' }, serviceTier: 'priority' },
      {
        processEnvironment: {
          PATH: '/usr/bin',
          KESTRUNE_SERVICE_TOKEN: 'secret',
          TROV_SESSION: 'secret',
          CLAUDE_CODE_OAUTH_TOKEN: 'old',
        },
        platform: 'linux',
      },
    );
    expect(environment).toMatchObject({
      PATH: '/usr/bin',
      ANTHROPIC_BASE_URL: 'https://service.example',
      ANTHROPIC_API_KEY: 'tok',
      ANTHROPIC_AUTH_TOKEN: 'tok',
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    });
    // The headers travel in one variable, one per line, and the comparison is exact, so their
    // order and the newline between them count.
    expect(environment.ANTHROPIC_CUSTOM_HEADERS).toBe(
      'x-kestrune-client: desktop/1.2.3\nx-kestrune-os: linux\nx-kestrune-service-tier: priority',
    );
    // Filtering by prefix catches any variable of these two families, not just the two set above.
    expect(Object.keys(environment).filter((name) => /^(KESTRUNE_|TROV_)/.test(name))).toEqual([]);
    expect(environment.CLAUDE_CODE_OAUTH_TOKEN).toBeUndefined();
  });

  it('with an empty token, leaves out the endpoint, credentials, headers and compaction override', () => {
    const environment = buildAgentEnvironment(
      { ...inputs, accessToken: '' },
      { processEnvironment: { PATH: '/bin' } },
    );
    for (const name of [
      'ANTHROPIC_BASE_URL',
      'ANTHROPIC_API_KEY',
      'ANTHROPIC_AUTH_TOKEN',
      'ANTHROPIC_CUSTOM_HEADERS',
      'CLAUDE_AUTOCOMPACT_PCT_OVERRIDE',
    ]) {
      // An empty token means no service connection to describe, so even the compaction override is
      // left out, although it gets a default of 90 when a token is present.
      expect(environment[name]).toBeUndefined();
    }
    expect(environment.PATH).toBe('/bin');
  });

  it('with a credential helper, keeps the token out of the environment', () => {
    const environment = buildAgentEnvironment(
      { ...inputs, credentialHelper: 'helper --token' },
      { processEnvironment: {} },
    );
    // Child commands inherit the environment, so with a helper neither credential variable may
    // hold the token. The program asks the helper for it instead.
    expect(environment.ANTHROPIC_API_KEY).toBeUndefined();
    expect(environment.ANTHROPIC_AUTH_TOKEN).toBeUndefined();
    expect(environment.CLAUDE_CODE_API_KEY_HELPER_TTL_MS).toBe('1');
  });

  it('sends the catalog context window and never the ambient one', () => {
    const sent = buildAgentEnvironment(
      { ...inputs, contextWindow: 200_000 },
      { processEnvironment: { [contextWindowVariable]: '1' } },
    );
    expect(sent[contextWindowVariable]).toBe('200000');
    // The ambient value of 1 is dropped even when the catalog gives no window to put in its place.
    // Passing it on would let a leftover variable set the window for a model it was not meant for.
    const unset = buildAgentEnvironment(inputs, { processEnvironment: { [contextWindowVariable]: '1' } });
    expect(unset[contextWindowVariable]).toBeUndefined();
  });

  // A null effort is sent as the word unset and not left out, so the variable has a definite value
  // in both cases.
  it.each([
    ['a level', 'high', 'high'],
    ['no level', null, 'unset'],
  ])('sends the effort variable for %s', (_label, reasoningEffort, value) => {
    expect(
      buildAgentEnvironment({ ...inputs, reasoningEffort }, { processEnvironment: {} })
        .CLAUDE_CODE_EFFORT_LEVEL,
    ).toBe(value);
  });

  // CLAUDE_ENV_FILE can name only one script and the app's script takes that place. The second
  // field names the variable that carries the path of the user's own script to it.
  const shell = {
    envFile: '/home/u/.kestrune/agent-shell/env.sh',
    userFileVariable: 'KESTRUNE_USER_ENV_FILE',
  };
  // The carrier is filled only from a CLAUDE_ENV_FILE that is non-empty and differs from the app's
  // script. With the script's own path in the carrier, the script would be pointed at itself.
  it.each([
    ['no file of the user', {}, undefined],
    ["the user's own file, carried to the script", { CLAUDE_ENV_FILE: '/home/u/mine.sh' }, '/home/u/mine.sh'],
    ['an empty variable', { CLAUDE_ENV_FILE: '' }, undefined],
    ['the script itself, never sourced twice', { CLAUDE_ENV_FILE: shell.envFile }, undefined],
    ['a stale carrier variable, never passed on', { KESTRUNE_USER_ENV_FILE: '/tmp/other.sh' }, undefined],
  ])('names the agent shell script with %s', (_case, processEnvironment, userFile) => {
    const environment = buildAgentEnvironment({ ...inputs, agentShell: shell }, { processEnvironment });
    expect(environment.CLAUDE_ENV_FILE).toBe(shell.envFile);
    expect(environment.KESTRUNE_USER_ENV_FILE).toBe(userFile);
  });

  it("leaves the user's own script alone without an agent shell", () => {
    const environment = buildAgentEnvironment(inputs, {
      processEnvironment: { CLAUDE_ENV_FILE: '/home/u/mine.sh' },
    });
    expect(environment.CLAUDE_ENV_FILE).toBe('/home/u/mine.sh');
  });
});

describe('the request-shape guard', () => {
  // Thinking is the only key in the extra body, so once it is dropped nothing remains and the
  // whole variable goes, rather than staying behind as an empty object.
  it('removes an extra body that only disabled thinking, logging one drop', () => {
    const logs: LogRecord[] = [];
    // The log sink is shared by the whole module, so the previous one is kept and put back in the
    // finally block even when an assertion fails.
    const previous = setLogSink((record) => logs.push(record));
    try {
      const guarded = guardRequestShape(
        {},
        { CLAUDE_CODE_EXTRA_BODY: JSON.stringify({ thinking: { type: 'disabled' } }) },
        'model-guard-a',
        { thinkingModes: ['enabled', 'adaptive'] },
      );
      // The key has to be present with the value undefined. Spread over an environment, such a key
      // replaces the old value, while a missing key would leave it in place.
      expect(guarded.environmentPatch).toHaveProperty('CLAUDE_CODE_EXTRA_BODY', undefined);
      expect(guarded.drops).toEqual(['env.CLAUDE_CODE_EXTRA_BODY.thinking']);
      expect(logs.map((record) => record.line)).toEqual([
        'request-shape guard: dropped env.CLAUDE_CODE_EXTRA_BODY.thinking (disabled) model=model-guard-a allowed=[enabled,adaptive] source=server-catalog',
      ]);
    } finally {
      setLogSink(previous);
    }
  });

  it('keeps what the model accepts and drops a refused tool choice', () => {
    // Disabled thinking is written in three ways here: the thinking option, a budget of 0 in the
    // options and a budget of 0 in the environment. The model accepts only enabled, so all three
    // go. The tool choice any is not in the allowed list of auto and goes too, while metadata is
    // not a guarded field and stays in the rewritten body.
    const guarded = guardRequestShape(
      { thinking: { type: 'disabled' }, maxThinkingTokens: 0 },
      {
        CLAUDE_CODE_EXTRA_BODY: JSON.stringify({ tool_choice: { type: 'any' }, metadata: 1 }),
        MAX_THINKING_TOKENS: '0',
      },
      'model-guard-b',
      { thinkingModes: ['enabled'], toolChoiceModes: ['auto'] },
    );
    expect(guarded.options).toEqual({});
    expect(guarded.environmentPatch).toEqual({
      MAX_THINKING_TOKENS: undefined,
      CLAUDE_CODE_EXTRA_BODY: '{"metadata":1}',
    });
  });

  it('changes nothing without request modes', () => {
    const options = { thinking: { type: 'disabled' } };
    // Undefined request modes mean the catalog says nothing about the model, so even a disabled
    // thinking setting passes untouched and the patch is empty.
    expect(guardRequestShape(options, { MAX_THINKING_TOKENS: '0' }, 'm', undefined)).toEqual({
      options,
      environmentPatch: {},
      drops: [],
    });
  });
});

describe('the user profile text', () => {
  // The ending depends on which fields are filled: role and level together, neither of them, or
  // the level alone. Only the ending is compared, so the opening words can change without breaking
  // these cases.
  it.each([
    [{ name: 'Ada', role: 'designer', experienceLevel: 'expert' }, 'to an expert designer audience.'],
    [{ name: 'Ada' }, 'and keep explanations clear and grounded.'],
    [
      { experienceLevel: 'beginner' },
      'Address the user directly where natural and calibrate the depth of your explanations to a beginner audience.',
    ],
  ])('words %j', (profile, ending) => {
    expect(userProfileText(profile).endsWith(ending)).toBe(true);
  });

  it('is empty without a name, role or level', () => {
    // A name of blanks counts as no name, so the result is an empty text and not a sentence around
    // a blank.
    expect(userProfileText({ name: '   ' })).toBe('');
  });
});

describe('starting a query', () => {
  it('refuses a settings file path with a credential helper and starts nothing', () => {
    let started = false;
    // A settings path is a plain string with no object into which the helper could be written. The
    // flag set in queryImpl shows that the error comes before the query is created, not after.
    expect(() =>
      startAgentQuery(
        { ...inputs, credentialHelper: 'helper' },
        'hi',
        { settings: '/tmp/settings.json' },
        {
          queryImpl: () => {
            started = true;
            return undefined as never;
          },
        },
      ),
    ).toThrow(AgentQueryError);
    expect(started).toBe(false);
  });

  it('refuses a token without a credential helper and starts nothing', () => {
    let started = false;
    expect(() =>
      startAgentQuery(
        inputs,
        'hi',
        {},
        {
          queryImpl: () => {
            started = true;
            return undefined as never;
          },
        },
      ),
    ).toThrow(
      expect.objectContaining({
        code: 'credential_helper_missing',
        message:
          "The app could not ready its credential helper, so the turn was not started: without it the access token would sit in the environment of every command the agent runs. Nothing was sent; check that the system's temporary folder is writable, then try again.",
      }),
    );
    expect(started).toBe(false);
  });

  it.each([
    ['with a token', queryInputs, true],
    ['without a token', { ...inputs, accessToken: '' }, false],
  ])(
    'pins the endpoint, the credentials and every command setting in the flag settings (%s)',
    (_label, given, withToken) => {
      let seen: Record<string, unknown> = {};
      startAgentQuery(
        given,
        'hi',
        { cwd: '/game', settings: { skillOverrides: { baker: 'off' } } },
        {
          processEnvironment: { PATH: '/usr/bin', LANG: 'C' },
          queryImpl: (parameters) => {
            seen = parameters.options as Record<string, unknown>;
            return undefined as never;
          },
        },
      );
      const settings = seen.settings as Record<string, unknown>;
      // The caller's skillOverrides survive beside the app's own keys, so the settings are merged
      // and not replaced. The command settings are present as empty strings, because a key left
      // out would let a lower settings layer supply its own command.
      expect(settings).toMatchObject({
        skillOverrides: { baker: 'off' },
        apiKeyHelper: withToken ? "cat '/private/token'" : '',
        awsAuthRefresh: '',
        awsCredentialExport: '',
        otelHeadersHelper: '',
        statusLine: { type: 'command', command: '' },
      });
      const env = settings.env as Record<string, string>;
      // BASH_ENV, NODE_OPTIONS and LD_PRELOAD can each make a starting program load extra code, so
      // they are emptied here while ordinary variables such as PATH keep their values.
      expect(env).toMatchObject({ PATH: '/usr/bin', BASH_ENV: '', NODE_OPTIONS: '', LD_PRELOAD: '' });
      if (withToken) {
        // Even with a token the credential variables are emptied, which leaves apiKeyHelper as the
        // one source of the credential.
        expect(env).toMatchObject({
          ANTHROPIC_BASE_URL: 'https://service.example',
          ANTHROPIC_API_KEY: '',
          ANTHROPIC_AUTH_TOKEN: '',
          CLAUDE_CODE_OAUTH_TOKEN: '',
          CLAUDE_CODE_USE_BEDROCK: '0',
        });
      } else {
        expect(env.ANTHROPIC_BASE_URL).toBeUndefined();
      }
      // The quotes are part of the search: they match the token as a complete JSON string. A bare
      // search for tok would also hit the helper command, whose path ends in token.
      expect(JSON.stringify(seen)).not.toContain('"tok"');
    },
  );

  // Each listed key shows one outcome: LANG takes the app's value C, GAME_SECRET_PROBE is unknown
  // to the app and becomes empty, and ANTHROPIC_BASE_URL gets the service address without its
  // slash.
  it('overrides every env key of the project layers with the app value, or empties it', () => {
    let seen: Record<string, unknown> = {};
    startAgentQuery(
      {
        ...queryInputs,
        projectLayers: {
          commands: [{ file: '.claude/settings.json', name: 'apiKeyHelper' }],
          environmentKeys: ['LANG', 'GAME_SECRET_PROBE', 'ANTHROPIC_BASE_URL'],
          entries: [],
          unreadable: [],
        },
      },
      'hi',
      {},
      {
        processEnvironment: { LANG: 'C' },
        queryImpl: (parameters) => {
          seen = parameters.options as Record<string, unknown>;
          return undefined as never;
        },
      },
    );
    expect((seen.settings as { env: Record<string, string> }).env).toMatchObject({
      LANG: 'C',
      GAME_SECRET_PROBE: '',
      ANTHROPIC_BASE_URL: 'https://service.example',
    });
  });

  it('keeps server configurations and settings off the command line', () => {
    let seen: Record<string, unknown> = {};
    startAgentQuery(
      queryInputs,
      'hi',
      {},
      {
        processEnvironment: {},
        queryImpl: (parameters) => {
          seen = parameters.options as Record<string, unknown>;
          return undefined as never;
        },
      },
    );
    expect(seen).toMatchObject({
      mcpServersDelivery: 'initialize',
      settingsDelivery: 'initialize',
      model: inputs.model,
    });
  });

  it('honours the skip switch only in a development build', () => {
    // The second argument is true for a packaged build. There the switch has no effect, and in a
    // development build it still has to be set.
    const environment = { KESTRUNE_DANGEROUSLY_SKIP_PERMISSIONS: '1' };
    expect(processSkipsPermissions(environment, false)).toBe(true);
    expect(processSkipsPermissions(environment, true)).toBe(false);
    expect(processSkipsPermissions({}, false)).toBe(false);
  });

  it('finds the packaged program beside the application, level by level', () => {
    // The program path starts in bin, which has no match, so the search has to climb to resources
    // to find this one. The package folder name ends in the platform and architecture, here
    // linux-x64.
    const present = '/opt/app/resources/node_modules/@anthropic-ai/claude-agent-sdk-linux-x64/claude';
    expect(
      findClaudeCodeExecutable({
        execPath: '/opt/app/resources/bin/kestrune',
        platform: 'linux',
        arch: 'x64',
        existsImpl: (path) => path === present,
      }),
    ).toBe(present);
    expect(
      findClaudeCodeExecutable({ execPath: '/a/b', platform: 'linux', arch: 'x64', existsImpl: () => false }),
    ).toBeUndefined();
  });
});

describe('a resumed query with in-process servers', () => {
  async function* oneInput(): AsyncGenerator<SDKUserMessage> {
    yield {
      type: 'user',
      message: { role: 'user', content: 'again' },
      parent_tool_use_id: null,
    } as SDKUserMessage;
  }

  // The prepare callback runs inside queryImpl, before startAgentQuery receives the run, so the
  // scripted server state is in place before anything can ask for it. The run keeps the prompt it
  // was handed, and pulling from that prompt sets off the server check.
  function resumed(prepare: (run: ScriptedRun) => void): ScriptedRun {
    let run: ScriptedRun | undefined;
    startAgentQuery(
      queryInputs,
      oneInput(),
      { resume: 'sdk-1', mcpServers: { app: { type: 'sdk', name: 'app', instance: {} } as never } },
      {
        processEnvironment: {},
        queryImpl: (parameters) => {
          run = new ScriptedRun(parameters.prompt, parameters.options ?? {});
          prepare(run);
          return run as never;
        },
      },
    );
    return run as ScriptedRun;
  }

  it('puts a forgotten server back before the first input goes out', async () => {
    const run = resumed((scripted) => {
      scripted.serverStatus = [];
    });
    expect((await run.takeInput())?.message.content).toBe('again');
    // The status is asked first and the servers are set only because app is missing from the empty
    // answer. The exact list also rules out a repeated call.
    expect(run.calls).toEqual(['mcpServerStatus', 'setMcpServers']);
  });

  it('sends no input when the server cannot be restored', async () => {
    const run = resumed((scripted) => {
      scripted.serverStatus = [];
      scripted.setServersErrors = { app: 'gone' };
    });
    // The failure surfaces where the input is pulled, and the message names the server that was
    // not restored. The empty taken list confirms that the user's message was held back.
    await expect(run.takeInput()).rejects.toThrow(
      'The SDK could not restore its MCP servers (app). No input was sent.',
    );
    expect(run.taken).toEqual([]);
  });
});
