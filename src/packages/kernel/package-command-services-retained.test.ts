// A retained chat-bound command service on a real Kernel over loopback, built for a toy change (turn one chat
// capability on or off) over host lifetimes kept by the real lifetime rule: an attempt is its client's, its
// lines are bounded, a run that throws ends `failed` with the code `unknown`, and a settled one is forgotten.
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type MemoryLogger, memoryLogger } from '../../../test/support/memory-logger.js';
import { startServiceKernel } from '../../../test/support/project-kernel.js';
import {
  createLocalProjects,
  type KernelClient,
  type KernelServer,
  openKernelClient,
} from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { hostLifetimeEndedRefusal, retainHostLifetime } from '../host/index.js';
import { invalidArguments } from './package-admissions-ports.js';
import { createRetainedCommandService } from './package-command-services-retained.js';

interface ToggleChange {
  sessionId: string;
  capabilityId: string;
  enabled: boolean;
}

interface ToggleReply {
  ok: boolean;
  failure?: { code: string; text: string };
}

/**
 * Passed to the service as the failure text of an unconfirmed run, and compared again in the table
 * of failing runs below, so both sides use this one constant.
 */
const unconfirmed = 'The capability change is not confirmed. Check the chat before changing it again.';

let root: string;
let server: KernelServer;
let log: MemoryLogger;
/**
 * Stands in for the host's project records, keyed by absolute folder path. The last test raises
 * `generation` in place to make a retained lifetime end while an attempt is running.
 */
const records = new Map<string, { generation: number; stopped: boolean }>();
/** What the next capture's run does, given the two line callbacks. */
let behaviour: (lines: { onProgress(text: string): void; say(text: string): void }) => Promise<unknown>;
/**
 * Counts calls of a capture's `run`, which is how the tests prove that preparing runs nothing and
 * that a second submit does not run the change again.
 */
let runs = 0;
let service: ReturnType<typeof createRetainedCommandService<ToggleChange, ToggleReply>>;
const clients: KernelClient[] = [];

beforeAll(async () => {
  // The keys put into `records` are built from this path, and the lookup below uses `resolve`,
  // which does not follow symbolic links. Taking the real path first keeps a linked temp directory
  // from giving two spellings of one folder.
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-retained-commands-')));
  await mkdir(join(root, 'game'));
  const projects = createLocalProjects();
  log = memoryLogger();
  const lifetimes = { projectRecord: (path: string) => records.get(resolve(path)) };
  service = createRetainedCommandService<ToggleChange, ToggleReply>({
    subject: 'capability',
    projectSubject: 'capability',
    // Optional chaining lets null or undefined fall into the invalid arguments refusal instead of
    // raising a TypeError on property access.
    change(value) {
      const change = value as ToggleChange;
      if (typeof change?.sessionId !== 'string' || typeof change.enabled !== 'boolean') {
        throw invalidArguments();
      }
      return change;
    },
    // A throw here happens after the run returned, so the service records the outcome as
    // unconfirmed. The table below reaches it with `{ done: true }`, whose `ok` is undefined.
    reply(value) {
      const reply = value as ToggleReply;
      if (typeof reply?.ok !== 'boolean') {
        throw new Error('not a toggle reply');
      }
      return reply;
    },
    unconfirmed,
    // The grant is looked up by connection, so a client that reconnects has to be granted the
    // project again before its attempts can be reached. `connect` does this each time.
    authorize(context, project) {
      if (!projects.holds(context.connection, project.projectId)) {
        throw new DaemonRpcError('scope_unavailable', 'Not granted.');
      }
    },
    retain: (_context, project) => retainHostLifetime(lifetimes, projects.folderOf(project.projectId) ?? ''),
    // `behaviour` is read when the run starts and not when the change is captured, so a test has
    // to set it before it submits.
    capture: (owner, _project, _change, lines) => ({
      assertCurrent: () => owner.assertCurrent(),
      run: () => {
        runs += 1;
        return behaviour(lines);
      },
    }),
    logger: log,
  });
  // These keys are the prefixes of the command names the clients call, such as
  // `capability-toggles.prepare`, and must match the required services listed in `connect`.
  server = await startServiceKernel('retained-commands', {
    'local-projects': projects.service,
    'capability-toggles': service.service,
  });
});

// Resets the host records, the run counter and the log. Attempts held by the service are not
// reset, because one service serves the whole suite; they stay until they are acknowledged.
beforeEach(() => {
  records.clear();
  records.set(join(root, 'game'), { generation: 1, stopped: false });
  runs = 0;
  log.lines.length = 0;
});

// Clients go first, then the service, whose close waits for runs still going, then the server. The
// folder is removed last, when nothing started here uses it any more.
afterAll(async () => {
  for (const client of clients) {
    client.close();
  }
  await service.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Opens a connection and grants it the project. Passing the same `clientId` twice gives two
 * connections of one client, which the ownership test relies on; without an id the options stay
 * empty.
 */
async function connect(clientId?: string): Promise<{ client: KernelClient; scopeId: string }> {
  const client = await openKernelClient(
    server.endpoint,
    { kernelApi: 1, packageApi: 'p', requiredServices: { 'local-projects': [1], 'capability-toggles': [1] } },
    clientId === undefined ? {} : { clientId },
  );
  clients.push(client);
  const { scopeId } = (await client.call('local-projects.grant', [join(root, 'game')])) as {
    scopeId: string;
  };
  return { client, scopeId };
}

type Attempt = {
  id: string;
  state: string;
  events: Array<{ kind: string; text: string }>;
  eventsTruncated: boolean;
  reply?: ToggleReply;
};

const change: ToggleChange = { sessionId: 'chat-1', capabilityId: 'acme.voice', enabled: true };

/**
 * Takes one attempt through prepare, submit and polling, and returns the first record that is no
 * longer `running`. That record can be `completed` or `failed`; the caller checks which.
 */
async function runOnce(who: { client: KernelClient; scopeId: string }): Promise<Attempt> {
  const prepared = (await who.client.call('capability-toggles.prepare', [who.scopeId, change])) as Attempt;
  expect(prepared).toMatchObject({ state: 'prepared', change, events: [], eventsTruncated: false });
  await who.client.call('capability-toggles.submit', [who.scopeId, prepared.id]);
  // Submit answers without waiting for the run to end, so the outcome has to be polled: at most
  // 500 reads with 10 ms pauses, roughly five seconds, before the helper gives up.
  for (let round = 0; round < 500; round += 1) {
    const record = (await who.client.call('capability-toggles.read', [who.scopeId, prepared.id])) as Attempt;
    if (record.state !== 'running') {
      return record;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`attempt ${prepared.id} did not settle`);
}

/**
 * Turns an expected refusal into a plain value for comparison. The final throw sits outside the
 * `try`, so a call that unexpectedly succeeds fails the test instead of being caught as a refusal.
 */
async function refusalOf(call: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await call;
  } catch (error) {
    return { code: (error as DaemonRpcError).code, message: (error as Error).message };
  }
  throw new Error('the call was not refused');
}

describe('a retained command service', () => {
  // First, while the service holds nothing: its bound is on every attempt it holds, of any client.
  it('holds at most 256 attempts, refuses the 257th, and takes one again once an attempt is forgotten', async () => {
    const who = await connect('client-bound');
    const held: string[] = [];
    // Fills the service to its bound through one client. Each id is kept so that the attempts can
    // be forgotten again at the end of the test.
    for (let index = 0; index < 256; index += 1) {
      held.push(((await who.client.call('capability-toggles.prepare', [who.scopeId, change])) as Attempt).id);
    }
    const busy = {
      code: 'busy',
      message: 'The Kernel reached its retained capability command limit.',
    };
    expect(await refusalOf(who.client.call('capability-toggles.prepare', [who.scopeId, change]))).toEqual(
      busy,
    );
    const other = await connect('client-other');
    // A client that holds nothing is refused as well, which shows that the limit counts attempts
    // across clients and not per client.
    expect(await refusalOf(other.client.call('capability-toggles.prepare', [other.scopeId, change]))).toEqual(
      busy,
    );
    // A prepared attempt never submitted is forgotten at once; nothing of it ran.
    expect(await who.client.call('capability-toggles.acknowledge', [who.scopeId, held.pop()])).toBe(true);
    // One acknowledged attempt leaves 255 held, so this prepare becomes number 256 and is
    // accepted.
    const taken = (await other.client.call('capability-toggles.prepare', [other.scopeId, change])) as Attempt;
    expect(taken.state).toBe('prepared');
    // The later tests share this service. Without forgetting these attempts here, their first
    // prepare would be refused as busy.
    for (const id of held) {
      await who.client.call('capability-toggles.acknowledge', [who.scopeId, id]);
    }
    await other.client.call('capability-toggles.acknowledge', [other.scopeId, taken.id]);
    expect(runs).toBe(0);
  });

  it('keeps the lines the package produced, at most 64 and each cut to 1,024 characters', async () => {
    behaviour = async (lines) => {
      lines.onProgress('x'.repeat(2_000));
      for (let index = 1; index < 70; index += 1) {
        lines.say(`line ${index}`);
      }
      return { ok: true };
    };
    const who = await connect();
    const record = await runOnce(who);
    expect(record.state).toBe('completed');
    expect(record.reply).toEqual({ ok: true });
    expect(record.eventsTruncated).toBe(true);
    expect(record.events).toHaveLength(64);
    expect(record.events[0]).toEqual({ kind: 'progress', text: 'x'.repeat(1_024) });
    expect(record.events[63]).toEqual({ kind: 'output', text: 'line 63' });
    // A second submit answers the record and runs nothing.
    expect(await who.client.call('capability-toggles.submit', [who.scopeId, record.id])).toEqual(record);
    expect(runs).toBe(1);
  });

  // Each row gives the case name, the run, the failure expected in the reply and whether a warning
  // is logged. A package's own refusal keeps its code and text; a throw or a malformed reply
  // becomes `unknown`.
  it.each([
    [
      'a reply that is not ok',
      async () => ({ ok: false, failure: { code: 'denied', text: 'The chat refused.' } }),
      { code: 'denied', text: 'The chat refused.' },
      false,
    ],
    [
      'a run that throws',
      async () => {
        throw new Error('worker gone');
      },
      { code: 'unknown', text: unconfirmed },
      true,
    ],
    ['a reply outside its form', async () => ({ done: true }), { code: 'unknown', text: unconfirmed }, true],
  ])('ends %s failed with its failure', async (_case, run, failure, logged) => {
    behaviour = run;
    const record = await runOnce(await connect());
    expect(record.state).toBe('failed');
    expect(record.reply).toEqual({ ok: false, failure });
    // A refusal with a valid reply is a confirmed outcome and logs nothing. The warning belongs to
    // unconfirmed runs, and `beforeEach` has emptied the log, so the comparison is exact.
    expect(log.texts('warn')).toEqual(
      logged
        ? [`capability command unconfirmed id=${record.id}; original attempt retained without replay`]
        : [],
    );
  });

  it("refuses another client's attempt, and forgets a settled one only for its own client", async () => {
    behaviour = async () => ({ ok: true });
    const mine = await connect('client-a');
    const record = await runOnce(mine);
    const theirs = await connect('client-b');
    const unavailable = {
      code: 'scope_unavailable',
      message: 'The original capability command is unavailable. Do not replay it as a new attempt.',
    };
    // The three commands that take an attempt id refuse a foreign one with the same code and text.
    for (const command of ['read', 'submit', 'acknowledge']) {
      expect(
        await refusalOf(theirs.client.call(`capability-toggles.${command}`, [theirs.scopeId, record.id])),
      ).toEqual(unavailable);
    }
    // The same client on a new connection is the attempt's client.
    const again = await connect('client-a');
    // The first call forgets the attempt and answers true. The repeat finds nothing and answers
    // false, so a client can safely retry an acknowledge whose answer was lost.
    expect(await again.client.call('capability-toggles.acknowledge', [again.scopeId, record.id])).toBe(true);
    expect(await again.client.call('capability-toggles.acknowledge', [again.scopeId, record.id])).toBe(false);
    // Once forgotten, the attempt is refused to its own client with the same text a foreign client
    // gets.
    expect(await refusalOf(mine.client.call('capability-toggles.read', [mine.scopeId, record.id]))).toEqual(
      unavailable,
    );
  });

  it('refuses a running attempt on acknowledge, and every lookup once its host restarted', async () => {
    // A placeholder until the run begins. Submit calls the capture's run before it answers, so
    // `finish` is the real resolver by the time the test needs it.
    let finish = () => {};
    behaviour = () =>
      new Promise((resolve) => {
        finish = () => resolve({ ok: true });
      });
    const who = await connect();
    const prepared = (await who.client.call('capability-toggles.prepare', [who.scopeId, change])) as Attempt;
    await who.client.call('capability-toggles.submit', [who.scopeId, prepared.id]);
    expect(
      await refusalOf(who.client.call('capability-toggles.acknowledge', [who.scopeId, prepared.id])),
    ).toEqual({
      code: 'command_unresolved',
      message: 'This capability command is still running. Read its outcome before forgetting it.',
    });
    // Changing the generation from 1 to 2 ends the lifetime retained at prepare, as a host restart
    // would.
    const record = records.get(join(root, 'game'));
    if (record !== undefined) {
      record.generation += 1;
    }
    // Lets the pending run settle. Otherwise `service.close()` in `afterAll` would wait for it
    // forever.
    finish();
    expect(await refusalOf(who.client.call('capability-toggles.read', [who.scopeId, prepared.id]))).toEqual({
      code: 'scope_unavailable',
      message: hostLifetimeEndedRefusal,
    });
  });
});
