// The five connection failure kinds: which wiring failure is which, and the text the agent receives for each.
import { describe, expect, it } from 'vitest';
import { stripAgentOnly } from '../../../shared/neutral.js';
import {
  classifyEngineConnectionFailure,
  type EngineWiringFailure,
  engineConnectionClosing,
  engineConnectionFailureText,
  pluginBlockedText,
  runningEditorUnreachableText,
} from './connection-failure-texts.js';

/**
 * The texts insert this name verbatim, so the expected guidance below is built from the same
 * constant.
 */
const tool = 'editor_connection.connect';

describe('the classification of a failed wiring', () => {
  // Each row gives a label, a failure and the expected kind. The 401 and 403 rows also carry the
  // reason http-error, which alone would mean server-connection, so they hold only while the auth
  // rule is tested first. The launch row has no transport and matches no rule, hence undefined.
  it.each<[string, EngineWiringFailure, string | undefined]>([
    [
      'a 401 over http-error is auth',
      { phase: 'subscribe', transport: { reason: 'http-error', httpStatus: 401 } },
      'auth',
    ],
    ['a 403 is auth', { phase: 'subscribe', transport: { reason: 'http-error', httpStatus: 403 } }, 'auth'],
    ['the auth phase is auth without a transport', { phase: 'editor-auth-failed' }, 'auth'],
    [
      'a timeout without status',
      { phase: 'probe', transport: { reason: 'timeout' } },
      'editor-not-answering',
    ],
    [
      'a refused connection',
      { phase: 'probe', transport: { reason: 'network-error' } },
      'editor-not-answering',
    ],
    [
      'a 503',
      { phase: 'subscribe', transport: { reason: 'http-error', httpStatus: 503 } },
      'server-connection',
    ],
    [
      'a protocol error',
      { phase: 'subscribe', transport: { reason: 'protocol-error' } },
      'server-connection',
    ],
    ['an unknown failure keeps the caller text', { phase: 'launch' }, undefined],
  ])('%s', (_label, failure, kind) => {
    expect(classifyEngineConnectionFailure(failure)).toBe(kind);
  });
});

describe('the text of each kind', () => {
  // The query holds a token. The texts show only origin and path, so the expected sentences stop
  // at /mcp.
  const at = 'http://127.0.0.1:8090/p/1a2b3c4d/mcp?token=secret';
  // Each row holds a label, the arguments for engineConnectionFailureText, the whole text a person
  // sees and a fragment of the agent's guidance. The tuple takes its type from the function, so a
  // changed signature shows up here as a type error. The 503, 429 and 404 rows mark the retry
  // boundary: 429 and anything from 500 up invite one more call, other statuses do not. With no
  // failure given, address, status and phase are all missing, and the sentence falls back to an
  // invalid response.
  it.each<[string, Parameters<typeof engineConnectionFailureText>, string, string]>([
    [
      'a 503 invites one retry in a minute',
      [
        'server-connection',
        tool,
        {
          failure: { phase: 'subscribe', transport: { reason: 'http-error', endpoint: at, httpStatus: 503 } },
        },
      ],
      "The App could not open the editor's tool connection: its MCP endpoint at http://127.0.0.1:8090/p/1a2b3c4d/mcp answered HTTP 503 (phase subscribe).",
      `call ${tool} once more in a minute`,
    ],
    [
      'a 429 invites one retry too',
      [
        'server-connection',
        tool,
        {
          failure: { phase: 'subscribe', transport: { reason: 'http-error', endpoint: at, httpStatus: 429 } },
        },
      ],
      "The App could not open the editor's tool connection: its MCP endpoint at http://127.0.0.1:8090/p/1a2b3c4d/mcp answered HTTP 429 (phase subscribe).",
      'may be temporary',
    ],
    [
      'a 404 says retrying will not help',
      [
        'server-connection',
        tool,
        {
          failure: { phase: 'subscribe', transport: { reason: 'http-error', endpoint: at, httpStatus: 404 } },
        },
      ],
      "The App could not open the editor's tool connection: its MCP endpoint at http://127.0.0.1:8090/p/1a2b3c4d/mcp answered HTTP 404 (phase subscribe).",
      'so retrying will not help',
    ],
    [
      'without a transport: an invalid response and no address',
      ['server-connection', tool],
      "The App could not open the editor's tool connection: its MCP endpoint answered with an invalid response.",
      'retrying will not help',
    ],
    [
      'a timeout',
      [
        'editor-not-answering',
        tool,
        { failure: { phase: 'probe', transport: { reason: 'timeout', endpoint: 'http://127.0.0.1:8090' } } },
      ],
      "The editor's tool connection at http://127.0.0.1:8090 did not answer (timeout): the editor is not running or not answering yet.",
      `Call ${tool} once more: it starts the editor if needed`,
    ],
    [
      'no plugin',
      ['plugin', tool],
      'The editor is reachable, but no editor tools were registered: its Kestrune plugin is missing, disabled or too old for this App.',
      'installPlugin:true',
    ],
    [
      "another project's editor",
      ['project-mismatch', tool],
      "Another project's editor answers on this project's connection, so its tools were not connected.",
      "open this project's editor",
    ],
    [
      'auth names the service domain',
      [
        'auth',
        tool,
        {
          serviceDomain: 'example.test',
          failure: { phase: 'subscribe', transport: { reason: 'http-error', httpStatus: 401 } },
        },
      ],
      "The App's server refused the editor connection (HTTP 401): the example.test sign-in or the project's pin was not accepted.",
      'sign out and back in to example.test',
    ],
  ])('%s', (_label, args, userText, guidance) => {
    const text = engineConnectionFailureText(...args);
    // Compared in full, so guidance leaking into the person's view fails the row. The trim removes
    // the space that separates the fact from the agent-only part.
    expect(stripAgentOnly('user', text).trim()).toBe(userText);
    const agent = stripAgentOnly('agent', text);
    expect(agent).toContain(guidance);
    // The raw text ends with the closing marker, so this passes only if the agent's view drops the
    // markers as well as keeping the guidance.
    expect(agent.endsWith(engineConnectionClosing)).toBe(true);
    // Checks the raw text, before either reader's view is cut from it, so the token may not hide
    // in the agent-only part either.
    expect(text).not.toContain('secret');
  });
});

describe('the blocker texts', () => {
  it('repeat the reason for the agent only when it differs from the message shown', () => {
    // With one argument the shown message defaults to the reason, so the two sentences are equal
    // and the agent-only part leaves the reason out.
    const same = pluginBlockedText('the plugin does not support Unity 2019');
    const differs = pluginBlockedText(
      'plugin manifest lists 2021.3 and newer',
      'the plugin does not support Unity 2019',
    );
    // The reason was passed in lower case without a full stop; the text makes a sentence of it.
    expect(stripAgentOnly('user', same)).toContain('The plugin does not support Unity 2019.');
    // The global flag makes match return every occurrence, so a reason repeated for the agent
    // would give two. No occurrence gives null, which fails as well.
    expect(stripAgentOnly('agent', same).match(/does not support Unity 2019/g)).toHaveLength(1);
    // The differing reason becomes a sentence of its own, placed directly before the agent's
    // instructions.
    expect(stripAgentOnly('agent', differs)).toContain(
      'Plugin manifest lists 2021.3 and newer. Nothing was launched',
    );
    // This version number occurs only in the reason, so its absence shows that the reason stayed
    // in the agent-only part.
    expect(stripAgentOnly('user', differs)).not.toContain('2021.3');
  });

  it('tell a person that a running editor cannot reach the chat, and the agent what to do', () => {
    const text = runningEditorUnreachableText('it connects to the production service');
    // Here the reason follows a colon, so it gets a full stop but keeps its lower-case first
    // letter, unlike the reason in the plugin text.
    expect(stripAgentOnly('user', text).trim()).toBe(
      'The editor is already running for this project, but it cannot reach this chat: it connects to the production service.',
    );
    expect(stripAgentOnly('agent', text)).toContain('Connecting again will not help');
  });
});
