/**
 * The close question and the Fab sign-in against a hand-started stand-in Unreal Editor on loopback: its plugin
 * lists its tools over MCP, runs the close script through its code tool (answering the markers, plain or
 * JSON-escaped) and answers its Fab tools signed out until its sign-in tool ran.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type EditorPluginServer,
  startEditorPluginServer,
  type UnrealEditorState,
} from '../../../../test/doubles/engine-editor/editor-plugin-side.js';
import type { Logger } from '../../../common/index.js';
import { unrealProjectPin } from '../../unreal/index.js';
import { fabLaterText, wrapFabSignIn } from '../fab-sign-in-card.js';
import { engineToolDispatch, resolveEngineEndpoint } from './engine-endpoints.js';
import {
  askUnrealEditorCloseOverPlugin,
  fabNoToolText,
  fabNotConnectedText,
  fabTimeoutText,
  signInToFabThroughEditor,
} from './unreal-plugin-asks.js';

const token = 'plugin-token-1';
const projectPath = '/projects/Tower';
/**
 * The default listing names the code tool, so discovery succeeds unless a test passes its own
 * list; python-exec is the first name the adapter looks for.
 */
const unrealTools = [
  { name: 'python-exec' },
  { name: 'fab-search' },
  { name: 'fab-sign-in' },
  { name: 'actor-list' },
];

/**
 * Lines of every level but debug land in one array. A child logger is the same object, so code
 * that logs through a child is recorded too.
 */
function recording() {
  const lines: string[] = [];
  const logger: Logger = {
    error: (line) => void lines.push(String(line)),
    warn: (line) => void lines.push(String(line)),
    info: (line) => void lines.push(String(line)),
    debug() {},
    child: () => logger,
  };
  return { logger, lines };
}

const servers: EditorPluginServer[] = [];
afterEach(async () => {
  // Taking the servers out with splice empties the array in place, so each one is closed once and
  // the next test starts with none.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function standInEditor(state: Partial<UnrealEditorState>, tools = unrealTools) {
  // The state comes after the defaults, so a test can replace the pid. The object handed to the
  // server is also the one returned, which lets a test check afterwards what happened to the
  // editor's unsaved work or its sign-in.
  const unreal: UnrealEditorState = { pid: 4100, unsaved: [], ...state };
  const server = await startEditorPluginServer({ tools, token, engine: 'unreal', unreal });
  servers.push(server);
  return { server, unreal };
}

describe('the close question through the plugin', () => {
  // In the third row two packages are unsaved and one of them cannot be saved: the crate goes to
  // saved (count 1), the untitled map stays in unsaved (count 1), and the answer has no closing
  // flag because the editor must stay open.
  it.each([
    {
      name: 'discard with unsaved work: closing, with what was dropped',
      state: { unsaved: ['/Game/Maps/Arena', '/Game/Props/Crate'] },
      mode: 'discard' as const,
      expected: { closing: true, discarded: { count: 2, names: ['/Game/Maps/Arena', '/Game/Props/Crate'] } },
      quits: true,
    },
    {
      name: 'save: the saved names, then closing',
      state: { unsaved: ['/Game/Maps/Arena', '/Game/Props/Crate'], escaped: true },
      mode: 'save' as const,
      expected: { closing: true, saved: { count: 2, names: ['/Game/Maps/Arena', '/Game/Props/Crate'] } },
      quits: true,
    },
    {
      name: 'save with a map never saved: the unsaved form, what was saved beside it',
      state: { unsaved: ['/Game/Props/Crate', '/Temp/Untitled_1'], unsavable: ['/Temp/Untitled_1'] },
      mode: 'save' as const,
      expected: {
        unsaved: ['/Temp/Untitled_1'],
        count: 1,
        saved: { count: 1, names: ['/Game/Props/Crate'] },
      },
      quits: false,
    },
    {
      name: 'no mode with unsaved work: reported, nothing saved or dropped',
      state: { unsaved: ['/Game/Maps/Arena'], escaped: true },
      mode: undefined,
      expected: { unsaved: ['/Game/Maps/Arena'], count: 1 },
      quits: false,
    },
    {
      name: 'nothing unsaved: closing',
      state: {},
      mode: undefined,
      expected: { closing: true },
      quits: true,
    },
  ])('$name', async ({ state, mode, expected, quits }) => {
    let quit = false;
    // No row sets a pid, so the editor keeps 4100, the pid asked about below, and the script's
    // process check passes.
    const { server } = await standInEditor({
      ...state,
      onQuit: () => {
        quit = true;
      },
    });
    const outcome = await askUnrealEditorCloseOverPlugin({
      projectPath,
      pid: 4100,
      customHost: server.baseUrl,
      token,
      ...(mode === undefined ? {} : { mode }),
    });
    expect(outcome).toEqual(expected);
    // The answer can arrive before the editor quits. The pause gives a quit time to land where one
    // is expected, and a wrong one time to show where none is.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(quit).toBe(quits);
    // The script went to the code tool the editor listed, with only the pid and the mode in it.
    const [call] = server.side.recorded('POST', '/api/tools/python-exec');
    // The token given to the ask must reach the tool call as a bearer header; a missing call fails
    // here too, since its header is then undefined.
    expect(call?.headers.authorization).toBe(`Bearer ${token}`);
    expect(JSON.parse(call?.body ?? '{}').code).toContain('expected_pid = 4100');
  });

  it('reaches the editor through the hub of the signed-in service under the project pin', async () => {
    // The adapter gets only the project path and works out the pin itself, so the hub must be
    // registered under the pin of that same path.
    const pin = unrealProjectPin(projectPath);
    const unreal: UnrealEditorState = { pid: 4100, unsaved: ['/Game/Maps/Arena'] };
    const hub = await startEditorPluginServer({
      tools: unrealTools,
      token,
      engine: 'unreal',
      unreal,
      hubPins: [pin],
    });
    servers.push(hub);
    // With no customHost, the hub address is what leads the connection to the editor.
    const outcome = await askUnrealEditorCloseOverPlugin({
      projectPath,
      pid: 4100,
      mode: 'save',
      token,
      hubUrl: hub.baseUrl,
    });
    expect(outcome).toEqual({ closing: true, saved: { count: 1, names: ['/Game/Maps/Arena'] } });
    // The lookup uses the plain route while the recorded path keeps the pin prefix, so this shows
    // both that exactly one call was made and that it went through the pinned base.
    expect(hub.side.recorded('POST', '/api/tools/python-exec').map((call) => call.path)).toEqual([
      `/p/${pin}/api/tools/python-exec`,
    ]);
    const signedIn = await signInToFabThroughEditor({ projectPath, token, hubUrl: hub.baseUrl });
    expect(signedIn.signedIn).toBe(true);
    expect(hub.side.recorded('POST', '/api/tools/fab-sign-in').map((call) => call.path)).toEqual([
      `/p/${pin}/api/tools/fab-sign-in`,
    ]);
  });

  it('takes an answer from another editor process, or from an editor without a code tool, as none', async () => {
    const other = await standInEditor({ pid: 5200, unsaved: ['/Game/Maps/Arena'] });
    const { logger, lines } = recording();
    expect(
      await askUnrealEditorCloseOverPlugin({
        projectPath,
        pid: 4100,
        mode: 'discard',
        customHost: other.server.baseUrl,
        token,
        logger,
      }),
    ).toBeUndefined();
    // The editor does answer, but with pid 5200 where 4100 was asked for, so the outcome is
    // dropped and only this log line tells why.
    expect(lines).toContain(
      'classification=editor_close_answer_from_other_process expected=4100 answered=5200',
    );
    // The other editor kept its work: the script checked its pid before it dropped anything.
    expect(other.unreal.unsaved).toEqual(['/Game/Maps/Arena']);

    // None of the code tool names is in this list, so discovery finds no tool and the ask ends
    // before any script is sent.
    const bare = await standInEditor({}, [{ name: 'actor-list' }]);
    expect(
      await askUnrealEditorCloseOverPlugin({
        projectPath,
        pid: 4100,
        customHost: bare.server.baseUrl,
        token,
      }),
    ).toBeUndefined();
    expect(bare.server.side.recorded('POST', '/api/tools/python-exec')).toEqual([]);
  });
});

describe('Fab sign-in through the editor', () => {
  it.each([
    {
      name: 'signed out: signs in',
      state: {},
      tools: unrealTools,
      options: {},
      expected: {
        signedIn: true,
        alreadySignedIn: false,
        message: 'Signed in to Fab. The agent can add Fab assets to this project now.',
      },
      signingIn: 1,
    },
    {
      name: 'already signed in',
      state: { signedInToFab: true },
      tools: unrealTools,
      options: {},
      expected: {
        signedIn: true,
        alreadySignedIn: true,
        message: 'Already signed in to Fab in this Unreal editor.',
      },
      signingIn: 1,
    },
    {
      name: 'a plugin without the sign-in tool: no-tool after its 404',
      state: {},
      tools: [{ name: 'python-exec' }, { name: 'fab-search' }],
      options: {},
      expected: { signedIn: false, reason: 'no-tool', message: fabNoToolText },
      signingIn: 1,
    },
    {
      name: 'the person does not finish in time',
      state: { signInDelayMs: 2_000 },
      tools: unrealTools,
      options: { timeoutMs: 300 },
      expected: { signedIn: false, reason: 'failed', message: fabTimeoutText },
      signingIn: 1,
    },
  ])('$name', async ({ state, tools, options, expected, signingIn }) => {
    const { server } = await standInEditor(state, tools);
    let calls = 0;
    // In the timeout row the tool would take 2000 ms but the call gives up after 300 ms, which
    // maps to the timeout text with reason failed.
    const answer = await signInToFabThroughEditor({
      projectPath,
      customHost: server.baseUrl,
      token,
      onSigningIn: () => {
        calls += 1;
      },
      ...options,
    });
    expect(answer).toEqual(expected);
    // The callback runs after the ping and before the tool call, so it fires once even where the
    // tool turns out to be missing: only the 404 of the call itself reveals that.
    expect(calls).toBe(signingIn);
  });

  it('answers not connected without a token or without an editor, and opens no page', async () => {
    const { server } = await standInEditor({});
    const { logger, lines } = recording();
    let opened = false;
    const onSigningIn = () => {
      opened = true;
    };
    // The editor is up here and only the token is left out, so the answer comes before any ping.
    expect(await signInToFabThroughEditor({ projectPath, customHost: server.baseUrl, onSigningIn })).toEqual({
      signedIn: false,
      reason: 'not-connected',
      message: fabNotConnectedText,
    });
    const url = server.baseUrl;
    await server.close();
    // The server was closed by hand just above; emptying the list keeps afterEach from closing it
    // a second time.
    servers.length = 0;
    expect(
      await signInToFabThroughEditor({ projectPath, customHost: url, token, onSigningIn, logger }),
    ).toMatchObject({ signedIn: false, reason: 'not-connected' });
    // Only the prefix is compared, because the reason that follows depends on how the connection
    // failed.
    expect(lines.some((line) => line.startsWith('classification=fab_sign_in_not_connected reason='))).toBe(
      true,
    );
    // One flag covers both calls: neither may announce a sign-in page that will not open.
    expect(opened).toBe(false);
  });
});

describe('Fab tools behind the card, against the editor', () => {
  // The first search is always sent and meets a signed-out editor. With later it stays at that one
  // search; with signin the sign-in tool runs once and the search is sent again, which makes two.
  it.each([
    { answer: 'later', signIns: 0, searches: 1 },
    { answer: 'signin', signIns: 1, searches: 2 },
  ])('card answer $answer', async ({ answer, signIns, searches }) => {
    const { server, unreal } = await standInEditor({});
    const endpoint = await resolveEngineEndpoint('unreal', {
      projectPath,
      customHost: server.baseUrl,
      token,
    });
    // The endpoint may be undefined by type, so this narrows it for the dispatch below and stops
    // the test with a clear message.
    if (endpoint === undefined) {
      throw new Error('The stand-in has an endpoint.');
    }
    const cards: string[] = [];
    const dispatch = wrapFabSignIn(engineToolDispatch('unreal', endpoint.dispatchBase), {
      ask: async (tool) => {
        cards.push(tool);
        return answer;
      },
    });
    // A tool that is not Fab's never shows the card.
    expect(await dispatch('actor-list', {})).toMatchObject({ success: true });
    expect(cards).toEqual([]);

    const result = await dispatch('fab-search', { query: 'stone wall' });
    expect(cards).toEqual(['fab-search']);
    expect(server.side.recorded('POST', '/api/tools/fab-sign-in')).toHaveLength(signIns);
    expect(server.side.recorded('POST', '/api/tools/fab-search')).toHaveLength(searches);
    if (answer === 'later') {
      expect(unreal.signedInToFab).not.toBe(true);
      // The result is searched in its JSON form, where quotes and line breaks are escaped.
      // Stringifying the expected text escapes it the same way, and the slice removes the outer
      // quotes that would not match inside a longer string.
      expect(JSON.stringify(result)).toContain(JSON.stringify(fabLaterText('fab-search')).slice(1, -1));
    } else {
      // The caller gets the answer of the repeated search, not the signed-out one or that of the
      // sign-in tool.
      expect(result).toMatchObject({
        success: true,
        data: { structured: { result: { listings: ['Stone Wall'] } } },
      });
    }
  });
});
