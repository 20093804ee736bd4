// The admission is pure logic over its service table; connections here are the Kernel's records of them.
import { afterEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../../common/index.js';
import type { KernelCommand, KernelConnection, KernelService } from '../../services/kernel-service.js';
import { ResourceScopes } from '../../services/resource-scopes.js';
import type { DaemonConnection } from '../wire/daemon-connection.js';
import { createKernelAdmission, type KernelAdmission } from './kernel-admission.js';

/**
 * Builds a new record at each call. The admission keys its attach records by the object itself in
 * a WeakMap, so two records with the same name are still two connections. Only `wire.closed` is
 * filled in, as that is the part of the wire the admission reads.
 */
function connection(name: string): KernelConnection & { wire: { closed: boolean } } {
  return { clientId: name, wire: { closed: false } as DaemonConnection };
}

interface Gate {
  open(): void;
  wait: Promise<void>;
}

/**
 * The Promise executor runs synchronously, so `open` already holds the real resolver when the
 * object is returned; the empty function only satisfies the compiler.
 */
function gate(): Gate {
  let open: () => void = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, wait };
}

/**
 * The default run wraps its arguments, so a test can tell from the answer that the command ran and
 * with what. Overrides are spread last and win.
 */
function command(overrides: Partial<KernelCommand> = {}): KernelCommand {
  return { receiptScope: 'none', run: (_context, args) => ({ ran: args }), ...overrides };
}

/**
 * Shared by the whole file and opened once, in the test that counts running work. After that
 * `work.hold` finishes at once, so another test that needs it blocked must use its own gate.
 */
const held = gate();
/**
 * "work" offers version 2 and a legacy version 1 that has `write` alone, which gives the tests a
 * command missing from one negotiated version. "updates" is marked "always" as a service, so its
 * commands skip the fence, update and draining checks.
 */
const services: Record<string, KernelService> = {
  work: {
    version: 2,
    commands: {
      write: command(),
      read: command({ whileDraining: 'read' }),
      join: command({ whileFenced: 'join', updateWork: 'none' }),
      hold: command({ run: () => held.wait }),
      validate: command({
        // Throws synchronously from the run itself, so the failure passes through the same mapping
        // as a refusal. The error is a plain one that carries only the name.
        run: () => {
          throw Object.assign(new Error('bad'), { name: 'ZodError' });
        },
      }),
      pending: command({ authorize: (() => Promise.resolve()) as unknown as KernelCommand['authorize'] }),
    },
    legacy: [{ version: 1, commands: { write: command() } }],
  },
  updates: { version: 1, admission: 'always', commands: { status: command() } },
};

/**
 * Each call makes its own admission and scopes, so fences, attach records and a draining or
 * blocked state don't leak between tests. The base services are shared objects.
 */
function admissionWith(extra: Record<string, KernelService> = {}): KernelAdmission {
  return createKernelAdmission({
    services: { ...services, ...extra },
    scopes: new ResourceScopes('host'),
    endpoint: { instanceId: 'instance', generation: 'gen', protocol: 1 },
    hostId: 'host',
  });
}

/**
 * "updates" must be negotiated too: even an "always" command is looked up by the connection's
 * negotiated version, so `updates.status` would be refused without it.
 */
const requirements = { kernelApi: 1, packageApi: 'p', services: { work: 2, updates: 1 } };

/**
 * Takes the two-step route. Because the function is async, a refusal thrown synchronously by
 * `admit` reaches the caller as a rejection, just like one from `handleKernelRequest`.
 */
async function request(
  admission: KernelAdmission,
  client: KernelConnection,
  method: string,
  args: unknown[] = [],
): Promise<unknown> {
  const entry = { method, args, commandId: `id-${method}` };
  admission.admit(client, entry);
  return admission.handleKernelRequest(client, entry);
}

async function attached(
  admission: KernelAdmission,
  name = 'client',
): Promise<KernelConnection & { wire: { closed: boolean } }> {
  const client = connection(name);
  await request(admission, client, 'kernel.attach', [requirements]);
  return client;
}

let restoreSink: (() => void) | undefined;
// Runs after a failed test as well, so a replaced log sink can't swallow the records of later
// tests.
afterEach(() => {
  restoreSink?.();
  restoreSink = undefined;
});

describe('Kernel attach', () => {
  it('allows attaching again with the same services in another order, and refuses another version', async () => {
    const admission = admissionWith();
    const client = await attached(admission);
    await expect(
      request(admission, client, 'kernel.attach', [{ ...requirements, services: { updates: 1, work: 2 } }]),
    ).resolves.toMatchObject({ services: { work: 2, updates: 1 } });
    // Version 1 of "work" is on offer as a legacy version, so this refusal comes from changing an
    // existing agreement, not from asking for something unavailable.
    await expect(
      request(admission, client, 'kernel.attach', [{ ...requirements, services: { work: 1, updates: 1 } }]),
    ).rejects.toMatchObject({
      code: 'incompatible',
      message: "Reconnect before changing this connection's service contracts.",
    });
  });

  it('refuses a malformed profile and a version the Kernel does not offer', async () => {
    const admission = admissionWith();
    await expect(
      request(admission, connection('a'), 'kernel.attach', [{ kernelApi: 1 }]),
    ).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
    // "work" has versions 2 and 1 only, so 3 matches neither the current nor a legacy one.
    await expect(
      request(admission, connection('b'), 'kernel.attach', [{ ...requirements, services: { work: 3 } }]),
    ).rejects.toMatchObject({ code: 'incompatible' });
  });

  it.each([
    [
      1,
      'incompatible',
      'This Kernel does not offer version 1 of the "__proto__" service. Existing work was left intact.',
    ],
    ['x', 'invalid_arguments', undefined],
  ])(
    'refuses a "__proto__" service key at version %j instead of losing it',
    async (version, code, message) => {
      // The wire decoder keeps such a key as an own member, as it arrives here.
      const services: Record<string, unknown> = { work: 2 };
      // A plain assignment to this key would call the setter inherited from Object.prototype,
      // which ignores a number or string, and the key would vanish. Defining it makes an own,
      // enumerable member that a walk over the keys can see.
      Object.defineProperty(services, '__proto__', {
        value: version,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      const refusal = request(admissionWith(), connection('proto'), 'kernel.attach', [
        { ...requirements, services },
      ]);
      await expect(refusal).rejects.toMatchObject(message === undefined ? { code } : { code, message });
    },
  );

  it('serves the negotiated version of a service', async () => {
    const admission = admissionWith();
    const legacy = connection('legacy');
    await request(admission, legacy, 'kernel.attach', [{ ...requirements, services: { work: 1 } }]);
    await expect(request(admission, legacy, 'work.write', [1])).resolves.toEqual({ ran: [1] });
    // The service does have a `read` command, but not in version 1. The method is therefore known
    // and the refusal is "incompatible" instead of "method_unavailable".
    await expect(request(admission, legacy, 'work.read')).rejects.toMatchObject({ code: 'incompatible' });
  });
});

describe('Kernel dispatch', () => {
  it('starts a command in a later turn than its admission and repeats the checks just before it runs', async () => {
    const admission = admissionWith();
    const client = await attached(admission);
    const entry = { method: 'work.write', args: [], commandId: 'c1' };
    admission.admit(client, entry);
    // The first check passes during this call, and the run is queued with `setImmediate`. The
    // fence below is raised before that turn comes, so the second check is the one that refuses.
    const outcome = admission.handleKernelRequest(client, entry);
    // A fence that begins between admission and run is honoured.
    await admission.pauseAdmission(1000);
    await expect(outcome).rejects.toMatchObject({ code: 'replacing', hostUpdate: true, executed: false });
    admission.resumeAdmission();
    await expect(request(admission, client, 'work.write', [2])).resolves.toEqual({ ran: [2] });
  });

  it('runs "always" commands while fenced without counting them, and "join" commands that are not update work', async () => {
    const admission = admissionWith();
    const client = await attached(admission);
    await admission.pauseAdmission(1000);
    await expect(request(admission, client, 'updates.status')).resolves.toEqual({ ran: [] });
    // Both settings of `join` are needed: `whileFenced` gets it past the fence, and `updateWork`
    // "none" past the update check, which a pause switches on as well.
    await expect(request(admission, client, 'work.join')).resolves.toEqual({ ran: [] });
    await expect(request(admission, client, 'work.write')).rejects.toMatchObject({ code: 'replacing' });
    // Attach is one of the Kernel's own commands and skips the dispatch checks, so it has a fence
    // check of its own. The client attached earlier keeps its record.
    await expect(request(admission, client, 'kernel.attach', [requirements])).rejects.toMatchObject({
      code: 'replacing',
    });
    admission.resumeAdmission();
  });

  it('counts running update work, and pauses only once it ended', async () => {
    const admission = admissionWith();
    const client = await attached(admission);
    const running = request(admission, client, 'work.hold');
    // The command's run was queued with `setImmediate` first, and immediates run in order, so the
    // work is registered by the time this wait ends.
    await new Promise((resolve) => setImmediate(resolve));
    expect(admission.activeWorkMethods()).toEqual(['work.hold']);
    // The held command outlasts the 30 ms limit, so the pause answers false. The fence stays up
    // even then, which is why a resume has to follow.
    await expect(admission.pauseAdmission(30)).resolves.toBe(false);
    admission.resumeAdmission();
    // Must start before the gate opens, so that it really waits: the end of `work.hold` then calls
    // the registered waiter, which finds no update work left and answers true.
    const paused = admission.pauseAdmission(5000);
    held.open();
    await running;
    await expect(paused).resolves.toBe(true);
    expect(admission.activeWorkMethods()).toEqual([]);
    admission.resumeAdmission();
  });

  it('while draining runs "read" commands for attached connections only, and refuses the others', async () => {
    const admission = admissionWith();
    const client = await attached(admission);
    admission.beginEnding('draining');
    // The draining exception still demands an attach record and an open wire; this client attached
    // before the ending began.
    await expect(request(admission, client, 'work.read')).resolves.toEqual({ ran: [] });
    await expect(request(admission, client, 'work.write')).rejects.toMatchObject({ code: 'stopping' });
    await expect(
      request(admission, connection('late'), 'kernel.attach', [requirements]),
    ).rejects.toMatchObject({
      code: 'stopping',
      message: 'The retained kernel is not accepting new clients.',
    });
    expect(admission.describe().state).toBe('draining');
  });

  // `plain` has no dot and can't be split into service and command. `kernel.reboot` is not an own
  // command, and the table has no "kernel" service. `work.validate` fails only when it runs,
  // whereas `work.pending` is refused already at admission because its hook returns a promise.
  it.each([
    ['an unknown method', 'work.nothing', 'method_unavailable', 'Unknown kernel command.'],
    ['a method without a service', 'plain', 'method_unavailable', 'Unknown kernel command.'],
    ['an unknown kernel command', 'kernel.reboot', 'method_unavailable', 'Unknown kernel command.'],
    ['a malformed argument list', 'work.validate', 'invalid_arguments', undefined],
    ['an authorize hook that answers a value', 'work.pending', 'invalid_admission', undefined],
  ])('refuses %s', async (_name, method, code, message) => {
    const admission = admissionWith();
    const client = await attached(admission);
    // Turns the rejection into a value so that code and message can be checked on one error. A
    // request that wrongly succeeded would fail the code check.
    const failure = await request(admission, client, method).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code });
    if (message !== undefined) {
      expect(failure).toMatchObject({ message });
    }
  });

  it('refuses commands of a connection that never attached', async () => {
    const admission = admissionWith();
    await expect(request(admission, connection('bare'), 'work.write')).rejects.toMatchObject({
      code: 'incompatible',
      message: 'This connection has not negotiated the requested service contract.',
    });
  });
});

describe('Kernel inventory commands', () => {
  it('describes directly up to 64 services and pages beyond', async () => {
    const many: Record<string, KernelService> = {};
    for (let index = 0; index < 70; index += 1) {
      many[`many-${index}`] = { version: 1, commands: {} };
    }
    // The 70 added services plus "work" and "updates" make 72: the first page covers offsets 0 to
    // 63, and the second holds the remaining 8.
    const admission = admissionWith(many);
    const client = connection('pager');
    await expect(request(admission, client, 'kernel.describe')).rejects.toMatchObject({
      code: 'inventory_required',
    });
    const first = (await request(admission, client, 'kernel.describe-page', [0])) as {
      next: number;
      total: number;
    };
    expect(first).toMatchObject({ total: 72, offset: 0, next: 64 });
    const second = (await request(admission, client, 'kernel.describe-page', [64])) as {
      description: { services: object };
      next: null;
    };
    expect(Object.keys(second.description.services)).toHaveLength(8);
    expect(second.next).toBeNull();
    // Attaching works despite the large table, and the reply names only the requested services.
    const reply = (await request(admission, client, 'kernel.attach', [requirements])) as { services: object };
    expect(reply.services).toEqual({ work: 2, updates: 1 });
  });
});

describe('connection clean-up', () => {
  it('blocks the Kernel when a service clean-up fails, and logs which one', async () => {
    const lines: LogRecord[] = [];
    const previous = setLogSink((record) => lines.push(record));
    restoreSink = () => setLogSink(previous);
    const admission = admissionWith({
      watcher: {
        version: 1,
        commands: {},
        // One hook throws and the other returns a promise, which the admission refuses as an
        // answer; the log tells them apart by reason.
        onDisconnect: () => {
          throw new Error('clean-up fault');
        },
      },
      promiser: { version: 1, commands: {}, onDisconnect: (() => Promise.resolve()) as never },
    });
    const client = await attached(admission);
    admission.onDisconnect(client);
    expect(admission.describe().state).toBe('blocked');
    // Clean-up walks the service names in sorted order, so "promiser" comes before "watcher". Both
    // lines appear because one failure doesn't stop the loop.
    expect(lines.map((record) => `${record.scope} ${record.level} ${record.line}`)).toEqual([
      'daemon:kernel error Native observation cleanup failed: service=promiser reason=invalid-admission; kernel admission is blocked.',
      'daemon:kernel error Native observation cleanup failed: service=watcher reason=exception; kernel admission is blocked.',
    ]);
    await expect(
      request(admission, connection('next'), 'kernel.attach', [requirements]),
    ).rejects.toMatchObject({
      code: 'stopping',
    });
    // "blocked" is final: a later move to draining must not hide the failed clean-up.
    admission.beginEnding('draining');
    expect(admission.describe().state).toBe('blocked');
  });

  it('forgets the attach record and the grants of an ended connection', async () => {
    const admission = admissionWith();
    const client = await attached(admission);
    admission.onDisconnect(client);
    // Uses the same connection object, so the refusal shows that its record is gone.
    await expect(request(admission, client, 'work.write')).rejects.toMatchObject({ code: 'incompatible' });
  });
});

describe('serving a request in one call', () => {
  it('authorizes at admission and once more before the run, in the order the requests came', async () => {
    const seen: string[] = [];
    const admission = createKernelAdmission({
      services: {
        ...services,
        counted: {
          version: 1,
          commands: {
            echo: command({
              authorize: (context) => {
                seen.push(`command ${context.commandId}`);
              },
              run: (context) => {
                seen.push(`run ${context.commandId}`);
                return context.commandId;
              },
            }),
          },
        },
      },
      scopes: new ResourceScopes('host'),
      endpoint: { instanceId: 'instance', generation: 'gen', protocol: 1 },
      hostId: 'host',
      authorize: (_connection, method, args) => {
        // The hook sees the attach request too, which would otherwise add an entry to the list.
        if (method === 'counted.echo') {
          // The hook isn't given the command id, so the tests send the same letter as first
          // argument and as id.
          seen.push(`admission ${String(args[0])}`);
        }
      },
    });
    const client = connection('counted');
    await admission.serveRequest(client, {
      method: 'kernel.attach',
      args: [{ ...requirements, services: { counted: 1 } }],
      commandId: 'attach',
    });
    // There must be no await between the two calls, or the first command could run before the
    // second is admitted.
    const first = admission.serveRequest(client, { method: 'counted.echo', args: ['a'], commandId: 'a' });
    const second = admission.serveRequest(client, { method: 'counted.echo', args: ['b'], commandId: 'b' });
    // Admission ran now, in this turn; neither command has run yet.
    expect(seen).toEqual(['admission a', 'command a', 'admission b', 'command b']);
    await expect(Promise.all([first, second])).resolves.toEqual(['a', 'b']);
    // The first four entries belong to admission. Each later turn authorizes again and runs its
    // command before the next turn starts, so the two requests don't interleave.
    expect(seen.slice(4)).toEqual(['admission a', 'command a', 'run a', 'admission b', 'command b', 'run b']);
  });

  it('honours a fence that begins between admission and run', async () => {
    const admission = admissionWith();
    const client = await attached(admission);
    const outcome = admission.serveRequest(client, { method: 'work.write', args: [], commandId: 'c1' });
    await admission.pauseAdmission(1000);
    await expect(outcome).rejects.toMatchObject({ code: 'replacing', hostUpdate: true, executed: false });
    admission.resumeAdmission();
  });

  it.each([
    ['work.write', [1], 'accepting'],
    ['work.nothing', [], 'accepting'],
    ['kernel.reboot', [], 'accepting'],
    ['work.validate', [], 'accepting'],
    ['work.pending', [], 'accepting'],
    ['work.write', [], 'fenced'],
    ['work.join', [], 'fenced'],
    ['updates.status', [], 'fenced'],
    ['kernel.attach', [requirements], 'fenced'],
    ['work.read', [], 'draining'],
    ['work.write', [], 'draining'],
    ['kernel.attach', [requirements], 'draining'],
    ['kernel.versions', [], 'draining'],
  ])('answers %s %j while %s as admit then handle does', async (method, args, condition) => {
    const outcomes: unknown[] = [];
    for (const serve of [
      (admission: KernelAdmission, client: KernelConnection) => request(admission, client, method, args),
      (admission: KernelAdmission, client: KernelConnection) =>
        admission.serveRequest(client, { method, args, commandId: `id-${method}` }),
    ]) {
      // Each route gets a fresh admission, so the first can't affect the second. Attaching comes
      // before the fence or the draining, since both refuse it.
      const admission = admissionWith();
      const client = await attached(admission);
      if (condition === 'fenced') {
        await admission.pauseAdmission(1000);
      } else if (condition === 'draining') {
        admission.beginEnding('draining');
      }
      // Keeps just the value, or the code and message, so that answers and refusals from both
      // routes compare by content.
      outcomes.push(
        await serve(admission, client).then(
          (value) => ({ value }),
          (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
        ),
      );
    }
    // The two-step route runs first and sets the expected outcome; the table itself doesn't state
    // whether a case succeeds.
    expect(outcomes[1]).toEqual(outcomes[0]);
  });
});
