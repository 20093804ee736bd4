/*
 * Runs writeTutorialSeen against real Kernel servers whose tip records live in memory, and checks
 * what each change leaves in the records, in the outbox file and in the log. A test makes its
 * records, starts a server over them and writes through a context that connects to that server;
 * savedRows then opens the same owner's outbox to see what is still unconfirmed. The hooks give
 * each test its own folder and log list, and close the servers it started. Some tests hold the
 * Kernel's answer back, so that a change can be observed while it is saved but not confirmed.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger, type LogRecord, setLogSink } from '../../common/index.js';
import {
  type KernelClient,
  type KernelServer,
  openKernelClient,
  startKernelServer,
} from '../../kernel/index.js';
import { createPackageTutorialsServices } from '../../packages/kernel/package-tutorials.js';
import type { KernelCommandContext, KernelService, KernelServiceTable } from '../../services/index.js';
import { openTutorialSeenOutbox, tutorialSeenOutboxNamespace } from './tutorial-seen-outbox.js';
import { type TutorialWriteContext, writeTutorialSeen } from './tutorial-writes.js';

/**
 * Every server started here has this host id. The outbox belongs to an account and a host, so a
 * replacement Kernel meets the rows its predecessor left; only the instance id tells the two
 * apart.
 */
const hostId = 'host-tips';
const account = { accountId: 'user-1', serverUrl: 'https://service.test' };
let directory: string;
let servers: KernelServer[] = [];
let records: LogRecord[] = [];
let previousSink: ReturnType<typeof setLogSink>;

/** What the Kernel's tip records saw, and a gate that holds its writes until opened. */
interface Records {
  seen: Set<string>;
  /**
   * Noted when a write arrives, before the gate, so an entry means the Kernel began the write and
   * not that it finished.
   */
  writes: string[];
  /** The command id each receipt-keeping write came under. */
  commandIds: string[];
  /**
   * Left unset, writes pass straight through. A promise that never settles keeps them unanswered
   * for good.
   */
  hold?: Promise<void>;
}

function recordsOf(): Records {
  return { seen: new Set(), writes: [], commandIds: [] };
}

/** The receipt-keeping service, noting the command id of every write it is sent. */
function notingCommandIds(service: KernelService, tips: Records): KernelService {
  // Only run is replaced in each command. The id is noted before the real command runs, so a
  // repeated send is counted even when it leads to no second change.
  const commands = Object.fromEntries(
    Object.entries(service.commands).map(([name, command]) => [
      name,
      {
        ...command,
        run: (context: KernelCommandContext, args: unknown[]) => {
          tips.commandIds.push(context.commandId);
          return command.run(context, args);
        },
      },
    ]),
  );
  return { ...service, commands };
}

/**
 * The receipt service is served unless writes is exactly false, which gives a Kernel that offers
 * the plain tip service alone.
 */
async function startKernel(tips: Records, options: { writes?: boolean } = {}): Promise<KernelServer> {
  const services = createPackageTutorialsServices({
    tutorials: {
      seen: () => [...tips.seen],
      async markSeen(id) {
        tips.writes.push(`mark ${id}`);
        await tips.hold;
        tips.seen.add(id);
      },
      async reset() {
        tips.writes.push('reset');
        await tips.hold;
        tips.seen.clear();
      },
      record: () => {},
      pending: () => [],
      onDidChangePending: () => () => {},
    },
    authority: () => ({ projectPath: null, assertCurrent: () => {} }),
  });
  const table: KernelServiceTable = {
    'package-tutorials': services.tutorials,
    ...(options.writes === false
      ? {}
      : { 'package-tutorial-writes': notingCommandIds(services.writes, tips) }),
  };
  // The new instance id is what makes a second server a different Kernel to the rows saved under
  // the first.
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: randomUUID(),
    hostId,
    generation: 'gen',
    services: table,
  });
  servers.push(server);
  return server;
}

/**
 * Takes a function so that the server is looked up at each connect; a test can swap its server and
 * go on using the same context.
 */
function contextOn(server: () => KernelServer): TutorialWriteContext {
  return {
    directory,
    account,
    logger: createLogger('daemon:tutorial-seen-outbox'),
    // Identity fields that are undefined are left out of the object altogether instead of being
    // passed on as undefined.
    connect: (required, identity, optional): Promise<KernelClient> =>
      openKernelClient(
        server().endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
        {
          ...(identity.clientId === undefined ? {} : { clientId: identity.clientId }),
          ...(identity.expectedHostId === undefined ? {} : { expectedHostId: identity.expectedHostId }),
        },
      ),
  };
}

/**
 * Must name the same account and host as the writer, or it would open another owner's file.
 * Opening creates a missing file, so an empty list says that no row is saved, not that no file
 * exists.
 */
async function savedRows(): Promise<unknown[]> {
  const outbox = await openTutorialSeenOutbox({ directory, owner: { ...account, hostId } });
  return outbox.list();
}

function unconfirmedLines(): string[] {
  return records.map((record) => record.line).filter((line) => line.includes('tutorial-write-unconfirmed'));
}

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'kestrune-tutorial-writes-'));
  records = [];
  previousSink = setLogSink((record) => records.push(record));
});

afterEach(async () => {
  setLogSink(previousSink);
  // splice empties the shared list and hands the loop its own copy. A failed close is ignored,
  // because one test has already closed its server and the remaining servers and the folder must
  // still be dealt with.
  for (const server of servers.splice(0)) {
    await server.close().catch(() => {});
  }
  servers = [];
  await rm(directory, { recursive: true, force: true });
});

describe('saving a change of the seen tips', () => {
  it('saves a mark, sends it under its receipt and leaves nothing saved once confirmed', async () => {
    const tips = recordsOf();
    const server = await startKernel(tips);
    await writeTutorialSeen(
      contextOn(() => server),
      { kind: 'mark-seen', tutorialId: 'lumen.tips.welcome' },
    );
    expect([...tips.seen]).toEqual(['lumen.tips.welcome']);
    expect(await savedRows()).toEqual([]);
    const [file] = await readdir(join(directory, tutorialSeenOutboxNamespace));
    const document = JSON.parse(
      await readFile(join(directory, tutorialSeenOutboxNamespace, file as string), 'utf8'),
    );
    // The row is gone but the file stays, with its owner and its client id, which later
    // connections use again.
    expect(document).toMatchObject({ version: 1, owner: { ...account, hostId }, rows: [] });
    expect(document.clientId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('sends the saved row again, never a second change, when the same tip is marked while unconfirmed', async () => {
    const tips = recordsOf();
    // The placeholder is replaced at once: a promise runs its executor synchronously, so open is
    // the real resolver before the server starts.
    let open: () => void = () => {};
    tips.hold = new Promise((resolve) => {
      open = resolve;
    });
    const server = await startKernel(tips);
    const context = contextOn(() => server);
    // Not awaited, since it cannot finish until the gate opens.
    const first = writeTutorialSeen(context, { kind: 'mark-seen', tutorialId: 'lumen.tips.welcome' });
    // The first change is saved and on its way; the person marks the same tip again from another window.
    for (let tries = 0; (await savedRows()).length === 0 && tries < 200; tries += 1) {
      // At most 200 waits of 10 ms, so about two seconds or a little more; if no row appears by
      // then, the check of the saved id below fails.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The id has to be read while the gate is shut, because confirmation removes the row.
    const [saved] = (await savedRows()) as Array<{ id: string }>;
    const second = writeTutorialSeen(context, { kind: 'mark-seen', tutorialId: 'lumen.tips.welcome' });
    // Leaves the second write time to find the saved row and send it. If the gate opened too soon,
    // the first write could be confirmed and its row dropped, and the second would then go out as
    // a new row with another id.
    await new Promise((resolve) => setTimeout(resolve, 100));
    open();
    await Promise.all([first, second]);
    // Both sends carried the saved row's id, the receipt the Kernel answers a repeat from: no second change.
    expect(saved?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(tips.commandIds).toEqual([saved?.id, saved?.id]);
    expect(await savedRows()).toEqual([]);
  });

  it('drops a row whose Kernel was replaced between its save and its confirmation, and never resends it', async () => {
    const tips = recordsOf();
    // This gate never opens, so the first Kernel receives the mark and can never answer it.
    tips.hold = new Promise(() => {});
    let server = await startKernel(tips);
    const context = contextOn(() => server);
    const lost = writeTutorialSeen(context, { kind: 'mark-seen', tutorialId: 'lumen.tips.welcome' });
    for (let tries = 0; (await savedRows()).length === 0 && tries < 200; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The Kernel goes away with the mark unanswered; the row stays saved and the caller hears the failure.
    await server.close();
    await expect(lost).rejects.toThrow();
    // A failed send does not remove the row, because the caller cannot know whether the Kernel
    // applied the change.
    expect(await savedRows()).toHaveLength(1);

    // Separate records for the second Kernel, so whatever appears in them was sent after the
    // replacement.
    const replacement = recordsOf();
    server = await startKernel(replacement);
    // Marks a different tip, so a resend of the lost one would show up as a second entry under its
    // own name.
    await writeTutorialSeen(context, { kind: 'mark-seen', tutorialId: 'lumen.tips.page' });
    expect(replacement.writes).toEqual(['mark lumen.tips.page']);
    expect(replacement.commandIds).toHaveLength(1);
    expect(unconfirmedLines()).toEqual([
      'classification=tutorial-write-unconfirmed kind=mark-seen reason=kernel-replaced; outcome unknown, not sent again',
    ]);
    expect(await savedRows()).toEqual([]);
  });

  it('sends the oldest saved rows first when a reset finds 15 unconfirmed marks', async () => {
    const tips = recordsOf();
    const server = await startKernel(tips);
    const outbox = await openTutorialSeenOutbox({ directory, owner: { ...account, hostId } });
    // Makes tip-0 to tip-14. Fifteen rows are one below the outbox limit of 16, so every save
    // below is accepted.
    const marks = Array.from({ length: 15 }, (_, index) => `tip-${index}`);
    // Saved one after another, because the order of saving is the order of age and tip-0 has to be
    // the oldest.
    for (const tutorialId of marks) {
      // The rows carry the running server's instance id, so they count as unconfirmed on this
      // Kernel and not as left over from a replaced one.
      await outbox.save({
        id: randomUUID(),
        kernelInstanceId: server.endpoint.instanceId,
        write: { kind: 'mark-seen', tutorialId },
        majors: 1,
      });
    }
    await writeTutorialSeen(
      contextOn(() => server),
      { kind: 'reset' },
    );
    // Only the oldest goes out to make room; the reset then makes every other saved mark moot.
    expect(tips.writes).toEqual(['mark tip-0', 'reset']);
    // Of the 15 saved marks one was sent, which leaves 14 to be dropped with a log line each.
    expect(unconfirmedLines()).toHaveLength(14);
    expect(unconfirmedLines()[0]).toBe(
      'classification=tutorial-write-unconfirmed kind=mark-seen reason=superseded; outcome unknown, not sent again',
    );
    expect(await savedRows()).toEqual([]);
  });

  it('gives a Kernel without the receipt service the change directly and saves nothing', async () => {
    const tips = recordsOf();
    const server = await startKernel(tips, { writes: false });
    await writeTutorialSeen(
      contextOn(() => server),
      { kind: 'mark-seen', tutorialId: 'lumen.tips.welcome' },
    );
    // The mark arrives through the plain tip service, the only one this server offers.
    expect(tips.writes).toEqual(['mark lumen.tips.welcome']);
    expect(await savedRows()).toEqual([]);
  });

  // The first column only fills the title. The second is the broken text itself, except for
  // 'newer', which tells the test to build the text from the real file.
  it.each([
    ['not JSON', '{"version":'],
    ['a newer format', 'newer'],
  ])('leaves an outbox file that is %s where it was and refuses with its sentence', async (_case, kind) => {
    const tips = recordsOf();
    const server = await startKernel(tips);
    const context = contextOn(() => server);
    // A normal write first, so that the outbox file exists under its real name with valid content
    // to be spoiled.
    await writeTutorialSeen(context, { kind: 'reset' });
    const folder = join(directory, tutorialSeenOutboxNamespace);
    const [file] = await readdir(folder);
    const path = join(folder, file as string);
    // The newer case changes nothing but the version, from 1 to 2, so the refusal can come only
    // from the format number.
    const text =
      kind === 'newer' ? JSON.stringify({ ...JSON.parse(await readFile(path, 'utf8')), version: 2 }) : kind;
    await writeFile(path, text);
    await expect(
      writeTutorialSeen(context, { kind: 'mark-seen', tutorialId: 'lumen.tips.welcome' }),
    ).rejects.toMatchObject({ code: expect.stringMatching(/^outbox_/) });
    // Lock files are left out, and the text is looked for in every other file of the folder, so
    // the check is that the exact content survived, whatever name it has.
    const kept = (await readdir(folder)).filter((name) => !name.endsWith('.lock'));
    const texts = await Promise.all(kept.map((name) => readFile(join(folder, name), 'utf8')));
    expect(texts).toContain(text);
    // Only the opening reset reached the Kernel: a change that cannot be saved first is not sent
    // at all.
    expect(tips.writes).toEqual(['reset']);
  });
});
