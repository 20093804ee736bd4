/*
 * Exercises leasing, invoking, cancelling and releasing worker tools over one real Kernel server
 * and client shared by the tests. The provider list is a variable the server's service reads
 * through a callback, so a test can swap it before leasing, and the client's call method is
 * wrapped to record what leaves the worker. Tests that need a call in flight use a tool that
 * finishes only on abort, and wait for a counter to rise before they act. The last table needs no
 * server and checks how errors turn into tool results.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../../../test/support/process-state.js';
import { type LogRecord, setLogSink } from '../../../../common/index.js';
import {
  createWorkerToolsService,
  type KernelClient,
  type KernelServer,
  openKernelClient,
  startKernelServer,
  type WorkerToolProviderEntry,
  type WorkerToolsService,
} from '../../../../kernel/index.js';
import { MediaCandidateError, refusalError, toolRefusal } from '../../../../media/generation/index.js';
import { DaemonRpcError, kernelInvalidArgumentsRefusal } from '../../../../services/index.js';
import { leaseWorkerTools, mapWorkerToolFailure } from './worker-tool-leases.js';

// Leases against the Kernel's least worker-tools service in a real Kernel server on 127.0.0.1, over the
// worker's own Kernel client. Every call the worker sends is recorded as it left.

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The extra fields are spread last, so they can add to the descriptor or override it; the unknown
 * field case relies on this.
 */
function descriptor(id: string, tools = [echoTool('echo')], extra: Record<string, unknown> = {}) {
  return { id, pkg: 'acme.tools', serverName: id, version: '1.0.0', tools, instructions: '', ...extra };
}

function echoTool(name: string, description = 'Echoes its arguments.') {
  return { name, description, inputSchema: { type: 'object', properties: { text: { type: 'string' } } } };
}

/**
 * Reads the first content block only, and gives an empty string when that block is absent or has
 * no text.
 */
function text(result: unknown): string {
  return ((result as { content: Array<{ text?: string }> }).content[0]?.text ?? '') as string;
}

/**
 * The service gets a callback that reads this variable, not the array itself, so assigning a new
 * array takes effect without restarting the server.
 */
let registered: WorkerToolProviderEntry[] = [];
let tools: WorkerToolsService;
let server: KernelServer;
let client: KernelClient;
let sent: Array<{ method: string; args: unknown[] }> = [];
/** Calls of the "wait" tool that reached the provider, so a test knows its call is in flight. */
let waitCalls = 0;

const echoProvider: WorkerToolProviderEntry = {
  descriptor: descriptor('acme', [echoTool('echo'), echoTool('wait'), echoTool('strict')]),
  invoke: async (tool, args, signal) => {
    if (tool === 'wait') {
      waitCalls += 1;
      // Resolves only on an abort event that comes after this line. A test that calls this tool
      // has to abort its signal, or the call stays pending.
      await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
      return { content: [{ type: 'text', text: 'stopped when asked' }] };
    }
    // The schema declares text as a string, but this check is made by the provider itself, with
    // the error code and sentence the Kernel's own argument refusal uses. The test can so reach
    // the mapping with a number as text.
    if (tool === 'strict' && typeof args.text !== 'string') {
      throw new DaemonRpcError('invalid_arguments', kernelInvalidArgumentsRefusal);
    }
    return { content: [{ type: 'text', text: `echo ${JSON.stringify(args)}` }] };
  },
};

beforeAll(async () => {
  tools = createWorkerToolsService({ providersFor: () => registered });
  server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'tools-kernel',
    generation: 'a'.repeat(64),
    services: { 'worker-tools': tools.service },
  });
  client = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: '1',
    requiredServices: { 'worker-tools': [1] },
  });
  // The original method is bound before it is replaced; otherwise the wrapper would call itself,
  // or the method would lose its receiver.
  const call = client.call.bind(client);
  client.call = (method, args = [], id) => {
    // Recorded before sending, so a call that is later refused is listed too.
    sent.push({ method, args });
    return call(method, args, id);
  };
});

afterAll(async () => {
  client.close();
  await server.close();
});

// Restores the provider list that the refusal cases replace and empties the record of calls. The
// wait counter is not reset, which is why tests compare it with a value read beforehand.
beforeEach(() => {
  registered = [echoProvider];
  sent = [];
});

/**
 * Gives only the argument lists of invokes, in sending order. Index 5 is the call id, present when
 * the caller passed a signal.
 */
function invokes(): unknown[][] {
  return sent.filter((entry) => entry.method === 'worker-tools.invoke').map((entry) => entry.args);
}

describe('worker tool leases', () => {
  it('sends five invoke arguments without a signal and six with one, a fresh UUID per call', async () => {
    const lease = await leaseWorkerTools(client, 'chat-scope');
    const [provider] = lease.providers;
    expect(provider).toMatchObject({ id: 'acme', serverName: 'acme', tools: [{ name: 'echo' }, {}, {}] });
    expect(text(await provider?.invoke('echo', { text: 'one' }))).toBe('echo {"text":"one"}');
    await provider?.invoke('echo', { text: 'two' }, new AbortController().signal);
    await provider?.invoke('echo', { text: 'three' }, new AbortController().signal);
    const [plain, first, second] = invokes();
    // The order is scope, lease id, provider id, tool name and arguments. Without a signal there
    // is nothing to cancel by, so no call id follows.
    expect(plain).toEqual(['chat-scope', lease.leaseId, 'acme', 'echo', { text: 'one' }]);
    expect(first).toHaveLength(6);
    expect(first?.[5]).toMatch(uuid);
    expect(second?.[5]).toMatch(uuid);
    expect(second?.[5]).not.toBe(first?.[5]);
    await lease.release();
    // The second release must send nothing: the record below holds exactly one release call.
    await lease.release();
    expect(sent.filter((entry) => entry.method === 'worker-tools.release')).toEqual([
      { method: 'worker-tools.release', args: ['chat-scope', lease.leaseId] },
    ]);
  });

  it('keeps an aborted signal from the Kernel, and cancels a running call when its signal aborts', async () => {
    const lease = await leaseWorkerTools(client, 'chat-scope');
    const [provider] = lease.providers;
    const aborted = new AbortController();
    // Aborted before the invoke, so the answer has to be made on the worker's side; the empty
    // invoke list below confirms that nothing was sent.
    aborted.abort();
    const result = await provider?.invoke('echo', { text: 'never' }, aborted.signal);
    expect(result).toEqual({
      content: [{ type: 'text', text: 'The tool call was cancelled before it started; nothing ran.' }],
      isError: true,
    });
    expect(invokes()).toEqual([]);
    const running = new AbortController();
    const calledBefore = waitCalls;
    const waiting = provider?.invoke('wait', {}, running.signal);
    // Aborting before the provider has the call could end in the branch tested above instead of a
    // cancel, so the test waits for the counter to pass its earlier value.
    await waitUntil(() => waitCalls > calledBefore);
    running.abort();
    expect(text(await waiting)).toBe('stopped when asked');
    const cancel = sent.find((entry) => entry.method === 'worker-tools.cancel');
    // The cancel names the same call id as the invoke's sixth argument. The aborted call above
    // sent no invoke, so index 0 is the waiting one.
    expect(cancel?.args).toEqual(['chat-scope', lease.leaseId, invokes()[0]?.[5]]);
  });

  it('logs a cancel the Kernel does not confirm and still answers the call', async () => {
    const lease = await leaseWorkerTools(
      {
        call: (method, args) =>
          method === 'worker-tools.cancel'
            ? Promise.reject(new DaemonRpcError('disconnected', 'The daemon connection closed.'))
            : client.call(method, args),
      },
      'chat-scope',
    );
    const records: LogRecord[] = [];
    const previous = setLogSink((record) => records.push(record));
    try {
      const running = new AbortController();
      const waiting = lease.providers[0]?.invoke('echo', { text: 'late' }, running.signal);
      // The abort follows the invoke in the same tick: the signal was still live when the call
      // began, and the echo tool ignores it, so the normal answer is expected.
      running.abort();
      expect(text(await waiting)).toBe('echo {"text":"late"}');
      // The failed cancel is not awaited by the call, so its log line may come after the answer;
      // the sink stays in place a little longer to catch it.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      // The sink is shared by the whole process, so it is put back even when the call fails.
      setLogSink(previous);
    }
    expect(records.map((record) => [record.level, record.scope, record.line])).toEqual([
      [
        'info',
        'daemon:worker-tools',
        'classification=tool-cancel-unconfirmed scope=chat-scope provider=acme tool=echo error=disconnected',
      ],
    ]);
  });

  it('answers tool results for changed tools, passes a stale lease up with passStale, and maps schema refusals', async () => {
    const lease = await leaseWorkerTools(client, 'stale-scope');
    // Both leases are taken before the change, so both are stale afterwards and differ only in
    // passStale: one answers a tool result, the other rejects with the Kernel's code.
    const stale = await leaseWorkerTools(client, 'stale-scope', { passStale: true });
    tools.changeTools('stale-scope');
    const [provider] = lease.providers;
    expect(await provider?.invoke('echo', {})).toMatchObject({
      isError: true,
      structuredContent: { code: 'TOOLS_CHANGED', retryable: true },
    });
    await expect(stale.providers[0]?.invoke('echo', {})).rejects.toMatchObject({ code: 'tools_changed' });
    const fresh = await leaseWorkerTools(client, 'stale-scope', { passStale: true });
    const running = new AbortController();
    const calledBefore = waitCalls;
    const during = fresh.providers[0]?.invoke('wait', {}, running.signal);
    await waitUntil(() => waitCalls > calledBefore);
    // Here the change comes while the call is running, and the abort then lets the provider
    // finish. Even with passStale the outcome is a tool result and not a rejection, as the call
    // may already have had its effect.
    tools.changeTools('stale-scope');
    running.abort();
    expect(await during).toMatchObject({ structuredContent: { code: 'TOOLS_CHANGED_DURING_CALL' } });
    // The change just made has outdated the previous lease too, so another is needed to reach the
    // provider's own check.
    const current = await leaseWorkerTools(client, 'stale-scope', { passStale: true });
    expect(await current.providers[0]?.invoke('strict', { text: 1 })).toMatchObject({
      structuredContent: { code: 'INVALID_ARGUMENTS', nextAction: 'correct_request_using_tool_schema' },
    });
  });

  it.each([
    {
      label: '33 providers',
      providers: () => Array.from({ length: 33 }, (_, index) => descriptor(`p${index}`)),
      code: 'invalid_tools',
    },
    {
      label: 'a provider with 129 tools',
      providers: () => [
        descriptor(
          'many',
          Array.from({ length: 129 }, (_, index) => echoTool(`t${index}`)),
        ),
      ],
      code: 'invalid_tools',
    },
    {
      label: 'an unknown field',
      providers: () => [descriptor('odd', [echoTool('echo')], { homepage: 'https://example.com' })],
      code: 'invalid_tools',
    },
    {
      label: 'more bytes than the reply limit',
      // 128 descriptions of 20,000 characters make 2,560,000 characters. The count stays below the
      // 129 tools refused above, so the expected message is about size.
      providers: () => [
        descriptor(
          'large',
          Array.from({ length: 128 }, (_, index) => echoTool(`t${index}`, 'd'.repeat(20_000))),
        ),
      ],
      code: 'invalid_tools',
      message: 'The kernel returned oversized tool descriptions.',
    },
    {
      label: 'a repeated tool name',
      // This row expects a different code from the others: each tool is valid alone, and only the
      // repeated name is wrong.
      providers: () => [descriptor('twice', [echoTool('echo'), echoTool('echo')])],
      code: 'duplicate-agent-tool',
    },
  ])('refuses a prepare reply with $label', async ({ providers, code, message }) => {
    // The invoke function is there to complete the entry; leasing is expected to fail before any
    // tool could be called.
    registered = providers().map((entry) => ({ descriptor: entry, invoke: () => ({ content: [] }) }));
    // The message is compared only for rows that name one, so the other rows leave the wording
    // free.
    await expect(leaseWorkerTools(client, 'chat-scope')).rejects.toMatchObject(
      message === undefined ? { code } : { code, message },
    );
  });

  const generic = kernelInvalidArgumentsRefusal;
  // A row without structured expects a result with no structured content at all. The two invalid
  // arguments rows show the split: the generic sentence is replaced by guidance and gets a code,
  // while any more specific sentence is kept as it is.
  it.each([
    {
      label: 'the tools-changed refusal',
      error: new DaemonRpcError('tools_changed', 'changed'),
      structured: {
        code: 'TOOLS_CHANGED',
        retryable: true,
        nextAction: 'call_again_then_continue_next_message',
      },
      opens:
        "This chat's tools changed after they were prepared (a Tools switch, a package or the model changed) and could not be prepared again for this call. Nothing ran. Next step: Call the same tool once more;",
    },
    {
      label: 'the tools-changed-during-call refusal',
      error: new DaemonRpcError('tools_changed_during_call', 'changed'),
      structured: {
        code: 'TOOLS_CHANGED_DURING_CALL',
        retryable: false,
        nextAction: 'observe_original_outcome',
      },
      opens:
        "This chat's tools changed while the call ran, so its result was withheld. Its outcome is unknown: it may have completed. Next step: Do not repeat it;",
    },
    {
      label: 'invalid arguments with the generic sentence',
      error: new DaemonRpcError('invalid_arguments', generic),
      structured: {
        code: 'INVALID_ARGUMENTS',
        retryable: false,
        nextAction: 'correct_request_using_tool_schema',
      },
      opens:
        "The tool call had invalid arguments; nothing ran. Next step: Its arguments did not pass the tool's input check:",
    },
    {
      label: 'invalid arguments with another sentence',
      error: new DaemonRpcError('invalid_arguments', 'The scope is too long.'),
      opens: 'The scope is too long.',
    },
    {
      label: 'a candidate-schema code of the Kernel',
      error: new DaemonRpcError('INVALID_INPUTS', 'The candidate lacks its prompt field.'),
      structured: {
        code: 'INVALID_INPUTS',
        retryable: false,
        nextAction: 'correct_request_using_candidate_schema',
        message: 'The candidate lacks its prompt field.',
      },
      opens: 'The candidate lacks its prompt field.',
    },
    {
      label: 'a media candidate error',
      error: new MediaCandidateError('INVALID_PARAMETERS', 'The candidate does not match its schema.'),
      structured: { code: 'INVALID_PARAMETERS', nextAction: 'correct_request_using_candidate_schema' },
      opens: 'The candidate does not match its schema.',
    },
    {
      label: 'a refused cloud candidate call with its conflicts',
      error: refusalError(
        toolRefusal('INVALID_PARAMETERS', "The parameters do not match the candidate's schema.", {
          nextAction: 'correct_all_conflicts_using_candidate_schema',
          conflicts: ['/prompt must be string'],
        }),
      ),
      structured: {
        code: 'INVALID_PARAMETERS',
        retryable: false,
        nextAction: 'correct_all_conflicts_using_candidate_schema',
        conflicts: ['/prompt must be string'],
      },
      opens: "The parameters do not match the candidate's schema.",
    },
    {
      label: 'a refused binding of input files',
      error: refusalError(
        toolRefusal('INVALID_INPUTS', 'inputs takes images: a non-empty list of project-relative files.', {
          nextAction: 'correct_inputs_using_candidate_schema',
        }),
      ),
      structured: { code: 'INVALID_INPUTS', nextAction: 'correct_inputs_using_candidate_schema' },
      opens: 'inputs takes images',
    },
    {
      label: 'a candidate refusal that is not a schema code',
      error: refusalError(
        toolRefusal('MODEL_MISMATCH', 'parameters.variant_id differs from the selected candidate.'),
      ),
      opens: 'parameters.variant_id differs',
    },
    {
      label: 'a media candidate error of another code',
      error: new MediaCandidateError('candidate_quota', 'No more candidates today.'),
      opens: 'No more candidates today.',
    },
    { label: 'a plain error', error: new Error('The provider crashed.'), opens: 'The provider crashed.' },
  ])('maps $label', ({ error, structured, opens }) => {
    const result = mapWorkerToolFailure(error);
    expect(result.isError).toBe(true);
    // Only the opening is compared, since some results go on with next steps after it.
    expect(text(result).startsWith(opens)).toBe(true);
    if (structured === undefined) {
      expect(result.structuredContent).toBeUndefined();
    } else {
      // A partial match: fields that a row does not list may be present without failing it.
      expect(result.structuredContent).toMatchObject(structured);
    }
  });
});
