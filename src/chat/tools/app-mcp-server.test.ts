/*
 * Runs the app server behind a real MCP client joined by an in-memory transport pair, so tool
 * lists, instructions, calls and cancellation pass through the protocol instead of direct function
 * calls. Every test gets a fresh folder, secrets broker, log list and change list, and each client
 * made by the connect helper is remembered for closing. Teardown then searches the logs and
 * changes for the test secret, which makes every test a leak check as well. The reserved name
 * table at the end calls its function directly.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../../common/index.js';
import type { SecretsBroker } from '../secrets/secret-broker-types.js';
import { createSecretsBroker } from '../secrets/secret-requests.js';
import { type AppMcpServerOptions, createAppMcpServer } from './app-mcp-server.js';
import { isReservedMcpServerName } from './app-server-names.js';
import type { FilePreviewAnswer } from './file-preview.js';
import type { PreviewTarget } from './preview-target.js';
import type { SecretToolsConfig } from './secret-tools.js';

let base: string;
let broker: SecretsBroker;
const clients: Client[] = [];
const secretValue = 'tok-value-123';
let logs: LogRecord[];
let restoreSink: (record: LogRecord) => void;
let seenChanges: unknown[];

beforeEach(async () => {
  // The system temp folder can itself be a link, as on macOS; resolving it first keeps paths built
  // from `base` equal to real paths.
  base = await fs.realpath(await fs.mkdtemp(join(tmpdir(), 'app-server-')));
  await fs.mkdir(join(base, 'project', 'Assets'), { recursive: true });
  await fs.writeFile(join(base, 'project', 'Assets', 'crate.glb'), 'glTF');
  broker = createSecretsBroker(join(base, 'daemon'), { sweepIntervalMs: 0 });
  logs = [];
  seenChanges = [];
  // The setter hands back the sink it replaced, which teardown puts back so that later records do
  // not land in this list.
  restoreSink = setLogSink((record) => logs.push(record));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while returning its clients, so the next test's teardown
  // does not close them again.
  for (const client of clients.splice(0)) {
    await client.close();
  }
  broker.close();
  setLogSink(restoreSink);
  // Built after the clients and the broker are closed, so that records logged while closing are
  // searched too. Error texts are included because a secret could leak through an exception as
  // easily as through a log line.
  const seen =
    JSON.stringify(seenChanges) +
    logs.map((record) => `${record.line} ${String(record.error ?? '')}`).join('\n');
  expect(seen).not.toContain(secretValue);
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Reads `broker` at the moment of the call, so it may only be called once `beforeEach` has run.
 * Overrides are spread last and replace defaults whole: a test that passes its own `notify` must
 * also push to `seenChanges`, or the leak check misses its changes.
 */
function secrets(overrides: Partial<SecretToolsConfig> = {}): SecretToolsConfig {
  return {
    broker,
    session: () => ({ owner: 'host', sessionId: 'transcript', projectKey: join(base, 'project') }),
    turnActive: () => true,
    notify: (change) => seenChanges.push(change),
    ...overrides,
  };
}

async function connect(options: Partial<AppMcpServerOptions>): Promise<Client> {
  const server = createAppMcpServer({
    projectRoot: () => join(base, 'project'),
    open: async () => ({ opened: true }),
    ...options,
  });
  expect(server.name).toBe('app');
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // The server end is attached first because the client's `connect` sends the initialize request
  // and waits for its answer; in the other order nothing would be there to reply.
  await server.instance.connect(serverSide);
  const client = new Client({ name: 'test', version: '1.0.0' });
  await client.connect(clientSide);
  clients.push(client);
  return client;
}

async function toolNames(options: Partial<AppMcpServerOptions>): Promise<string[]> {
  const client = await connect(options);
  return (await client.listTools()).tools.map((entry) => entry.name);
}

const html = () => ({ sessionId: () => 'transcript', documentsFolder: join(base, 'documents') });
/**
 * With `false` the provider is present but declines, which is a different case from leaving
 * `reportIssue` out; the server asks `available` while it builds its tool list.
 */
const report = (available: boolean) => ({ available: () => available, report: () => 'Thanks, reported.' });

describe('the app server', () => {
  // Options are wrapped in functions because this table is evaluated while tests are collected,
  // before `beforeEach` has set `base` and `broker`.
  it.each([
    ['nothing but the preview', () => ({}), ['open_file_preview']],
    [
      'secrets without the MCP server store',
      () => ({ secrets: secrets() }),
      ['request_secret', 'open_file_preview'],
    ],
    [
      'secrets with the MCP server store',
      () => ({
        secrets: secrets({ setMcpServerSecret: async () => 'saved', mcpServerTargets: async () => [] }),
      }),
      ['request_secret', 'store_mcp_server_secret', 'open_file_preview'],
    ],
    ['the HTML tools', () => ({ html: html() }), ['html_render', 'html_preview', 'open_file_preview']],
    [
      'a report provider that is not available',
      () => ({ reportIssue: report(false) }),
      ['open_file_preview'],
    ],
    [
      'everything',
      () => ({
        secrets: secrets({ setMcpServerSecret: async () => 'saved', mcpServerTargets: async () => [] }),
        html: html(),
        reportIssue: report(true),
      }),
      [
        'request_secret',
        'store_mcp_server_secret',
        'html_render',
        'html_preview',
        'report_app_issue',
        'open_file_preview',
      ],
    ],
  ])('offers %s', async (_case, options, names) => {
    // Array equality also pins the order: secret tools, HTML tools, the report tool, and the file
    // preview last.
    expect(await toolNames(options() as Partial<AppMcpServerOptions>)).toEqual(names);
  });

  it('marks each tool with its flags and loading', async () => {
    const client = await connect({
      secrets: secrets({ setMcpServerSecret: async () => 'saved', mcpServerTargets: async () => [] }),
      html: html(),
      reportIssue: report(true),
    });
    // Maps each tool name to its title, read-only hint and load flag. Comparing with `=== true`
    // turns an absent metadata key into false, as for `html_preview`.
    const flags = Object.fromEntries(
      (await client.listTools()).tools.map((entry) => [
        entry.name,
        [
          entry.annotations?.title,
          entry.annotations?.readOnlyHint,
          entry._meta?.['anthropic/alwaysLoad'] === true,
        ],
      ]),
    );
    expect(flags).toEqual({
      request_secret: ['Request a secret from the user', true, true],
      store_mcp_server_secret: ['Store a secret in an MCP server', false, false],
      html_render: ['Show an HTML page in the chat', true, true],
      html_preview: ['Preview an HTML page', true, false],
      report_app_issue: ['Report an app problem', true, true],
      open_file_preview: ['Open file preview', true, true],
    });
    for (const entry of (await client.listTools()).tools) {
      expect([entry.annotations?.destructiveHint, entry.annotations?.openWorldHint]).toEqual([false, false]);
    }
  });

  it('gives instructions with the secrets paragraph only when it carries the secret tools', async () => {
    const plain = await connect({});
    const withSecrets = await connect({ secrets: secrets() });
    // Paragraphs are joined by a blank line, so splitting there counts them: two fixed ones, plus
    // one when secrets are configured.
    expect(plain.getInstructions()?.split('\n\n')).toHaveLength(2);
    expect(withSecrets.getInstructions()?.split('\n\n')).toHaveLength(3);
    expect(withSecrets.getInstructions()).toContain('request_secret');
  });

  it('opens a file through the client and answers one text item', async () => {
    const asked: PreviewTarget[] = [];
    const client = await connect({
      // Stands in for the app: it records the target it was handed, and its label comes back in
      // parentheses in the answer text.
      open: async (target): Promise<FilePreviewAnswer> => {
        asked.push(target);
        return { opened: true, label: 'glTF binary' };
      },
    });
    const result = await client.callTool({
      name: 'open_file_preview',
      arguments: { path: 'Assets/crate.glb' },
    });
    expect(result.content).toEqual([
      { type: 'text', text: 'Opened Assets/crate.glb in the preview pane (glTF binary).' },
    ]);
    // The relative argument reaches the app already resolved against the project root. The file
    // exists from setup, so the wait for a missing file does not come into play.
    expect(asked).toEqual([
      {
        root: join(base, 'project'),
        relative: 'Assets/crate.glb',
        absolute: join(base, 'project', 'Assets', 'crate.glb'),
      },
    ]);
  });

  it('carries a secret request through the client, and ends it when the client cancels the call', async () => {
    const changes: string[] = [];
    const client = await connect({
      secrets: secrets({
        notify: (change) => {
          seenChanges.push(change);
          // Reduces each change to one string, so the whole run reads as: first request id, saved,
          // second request id, cancelled.
          changes.push(change.kind === 'requested' ? change.request.requestId : change.status);
        },
      }),
    });
    // Not awaited here: the call stays open until the broker is answered below, so awaiting it now
    // would block the test.
    const call = client.callTool({
      name: 'request_secret',
      arguments: { label: 'Token', reason: 'For the build.' },
    });
    // Polls for the request id, giving up after 200 tries of 5 ms, about one second, so a missing
    // notification fails the test instead of hanging it.
    for (let attempt = 0; attempt < 200 && changes.length === 0; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The owner must be the one the session reports, here `host`.
    await broker.answer('host', changes[0] as string, { type: 'value', value: secretValue });
    const record = JSON.parse(((await call).content as { text: string }[])[0]?.text ?? '{}') as {
      secretRef?: string;
    };
    expect(record.secretRef).toMatch(/^secret-ref:/);

    const cancelling = new AbortController();
    const cancelled = client.callTool(
      { name: 'request_secret', arguments: { label: 'Token', reason: 'Again.' } },
      undefined,
      {
        signal: cancelling.signal,
      },
    );
    // Waits for the third entry, the second request's id, so that the abort hits a request that is
    // already open with the broker.
    for (let attempt = 0; attempt < 200 && changes.length < 3; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    cancelling.abort();
    await expect(cancelled).rejects.toThrow();
    // The client's promise rejects on its own side at once, while the server hears of the
    // cancellation by a message, so the fourth entry may arrive later.
    for (let attempt = 0; attempt < 200 && changes.length < 4; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(changes.slice(1)).toEqual(['saved', expect.stringMatching(/^[0-9a-f]{32}$/), 'cancelled']);
  });

  it('keys a pasted value by the tool call id that Claude Code sends, so a repeated call answers the same file', async () => {
    const client = await connect({ secrets: secrets() });
    // Both calls carry the same tool call id in `_meta`; that id is what makes the second one a
    // repeat.
    const call = () =>
      client.callTool({
        name: 'request_secret',
        arguments: { label: 'Token', reason: 'Pasted.', value: secretValue },
        _meta: { 'claudecode/toolUseId': 'toolu_01' },
      });
    const fileOf = async () =>
      (JSON.parse(((await call()).content as { text: string }[])[0]?.text ?? '{}') as { file: string }).file;
    const first = await fileOf();
    expect(await fileOf()).toBe(first);
    expect(await fs.readFile(first, 'utf8')).toBe(secretValue);
  });

  it('answers the report tool with what the provider returns', async () => {
    // This provider brings no input shape, so the arguments below have to satisfy the server's
    // default fields, including a listed component.
    const client = await connect({ reportIssue: report(true) });
    const result = await client.callTool({
      name: 'report_app_issue',
      arguments: {
        category: 'bug',
        severity: 'low',
        component: 'app',
        description: 'The preview did not open.',
      },
    });
    expect(result.content).toEqual([{ type: 'text', text: 'Thanks, reported.' }]);
  });
});

describe('reserved server names', () => {
  // Upper case is folded before comparing. The prefix needs both hyphens, so `trov--media` is
  // reserved and `trov-media` is not, and a double hyphen after another word does not count.
  it.each([
    ['app', true],
    ['APP', true],
    ['editor_connection', true],
    ['trov--media', true],
    ['trov-media', false],
    ['kestrune--media', false],
    ['github', false],
  ])('%s is reserved: %s', (name, reserved) => {
    expect(isReservedMcpServerName(name)).toBe(reserved);
  });
});
