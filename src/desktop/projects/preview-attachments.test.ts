// A window's preview attachments over a real loopback Kernel serving real project grants, file previews and
// file observations: a file rewritten by another process reaches the window as a change, a Kernel that goes
// away and comes back is reconnected on the schedule without losing a watch; the bounds refuse with their own
// sentences. A host at its observation limit is the Kernel role's own, in `preview-capacity-road.test.ts`.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { projectFilePoliciesOf, startServiceKernel } from '../../../test/support/project-kernel.js';
import { createLocalProjects, type KernelServer, openKernelClient } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { createProjectFilePreviews, createProjectObservations } from '../../workspace/index.js';
import {
  type AttachmentConnection,
  attachmentSentences,
  createPreviewAttachments,
  type PreviewAttachments,
  type PreviewAttachmentsOptions,
} from './preview-attachments.js';

/**
 * `root` is the project folder the tests watch and read, created once for the run, so bytes
 * written by one test are still there for the next; `parent` exists so that one removal takes
 * everything away.
 */
let parent: string;
let root: string;
/**
 * Filled by `attachments()` and `startKernel()`, emptied after each test, so a failed expectation
 * leaves no timer or server behind.
 */
const sets: PreviewAttachments[] = [];
const kernels: PreviewKernel[] = [];

/** A Kernel of the test, serving grants, file previews and file observations. */
interface PreviewKernel {
  server: KernelServer;
  /**
   * Kept on the object so that tests can ask `openCount()`, the host's own view of how many
   * observations are held.
   */
  observations: ReturnType<typeof createProjectObservations>;
  stop(): Promise<void>;
}

/**
 * Starts a server whose previews and observations share one set of file policies, built over the
 * same grants service the client later asks for its scope. Each call makes a new, independent
 * Kernel, so a second one knows nothing of the first one's grants or observations.
 */
async function startKernel(): Promise<PreviewKernel> {
  const projects = createLocalProjects();
  const policies = projectFilePoliciesOf(projects);
  const previews = createProjectFilePreviews(policies);
  const observations = createProjectObservations({
    // Throws so that an observation asking for a folder by this way, instead of through the
    // policies, fails the test.
    folderOf: () => {
      throw new Error('the observations act under the file policies');
    },
    policies,
  });
  const server = await startServiceKernel('previews', {
    'local-projects': projects.service,
    ...previews.services,
    ...observations.services,
  });
  const kernel: PreviewKernel = {
    server,
    observations,
    // The observations and previews end before the server that carries them. A test may call this
    // itself to play a Kernel that goes away; `afterEach` then calls it a second time.
    async stop() {
      observations.close();
      await previews.close();
      await server.close();
    },
  };
  kernels.push(kernel);
  return kernel;
}

/** Connects to whichever Kernel `current` answers, as the desktop's own connection would. */
function connector(current: () => PreviewKernel | undefined, attempts: number[] = []) {
  return async (asked: string, context: { attempt: number }): Promise<AttachmentConnection> => {
    // Recorded before the Kernel is looked up, so attempts that find none are counted too.
    attempts.push(context.attempt);
    const kernel = current();
    if (kernel === undefined) {
      // This code is one of the connection codes in the attachments, so the failure is answered as
      // a lost connection and not kept as a refusal of the project.
      throw new DaemonRpcError('host_not_running', 'The Kernel is not running.', { executed: false });
    }
    const client = await openKernelClient(kernel.server.endpoint, {
      kernelApi: 1,
      packageApi: 'p',
      requiredServices: {
        'local-projects': [1],
        'project-file-previews': [1],
        'project-observations': [1],
        'project-observation-events': [1],
      },
    });
    try {
      // The grant is asked again on every connection: the scope id has to come from the Kernel
      // that will serve it.
      const grant = (await client.call('local-projects.grant', [asked])) as { scopeId: string };
      return { client, scopeId: grant.scopeId };
    } catch (error) {
      // Until the connection is returned no attachment owns this client, so a failed grant has to
      // close it here.
      client.close();
      throw error;
    }
  };
}

/**
 * The silent `changed` stands before the spread, so a test that passes its own replaces it.
 */
function attachments(
  options: Partial<PreviewAttachmentsOptions> & Pick<PreviewAttachmentsOptions, 'connect'>,
) {
  const set = createPreviewAttachments({ changed: () => undefined, ...options });
  sets.push(set);
  return set;
}

/**
 * Folds a failure into `code: message`, so one string comparison checks either the bytes or the
 * refusal.
 */
function text(result: Awaited<ReturnType<PreviewAttachments['read']>>): string {
  return result.ok ? Buffer.from(result.bytes).toString('utf8') : `${result.code}: ${result.message}`;
}

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-preview-attachments-'));
  root = join(parent, 'project');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'assets', 'a.txt'), 'first a');
  await writeFile(join(root, 'assets', 'b.txt'), 'first b');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items. The sets are cleared before the
  // Kernels stop: a closed attachment ignores the disconnect, where an open one would start
  // reconnecting.
  for (const set of sets.splice(0)) {
    set.clear();
  }
  // A Kernel the test already stopped is stopped again here, so a rejection is swallowed.
  await Promise.all(kernels.splice(0).map((kernel) => kernel.stop().catch(() => undefined)));
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

describe('preview attachments', () => {
  it('tell the window when another process rewrites a watched file, and read the new bytes', async () => {
    const kernel = await startKernel();
    const changes: string[] = [];
    const set = attachments({
      connect: connector(() => kernel),
      // `void` drops the number `push` returns, leaving the listener without an answer.
      changed: ({ path }) => void changes.push(path),
    });
    set.watch(root, 'assets/a.txt');
    expect(text(await set.read(root, 'assets/a.txt'))).toBe('first a');
    // The first observation's revision counts as seen once: later changes are the child's.
    await expect.poll(() => changes.length).toBe(1);
    // The call returns once the child has exited, so the new bytes are on disk before the poll
    // starts. The poll gives up after 5 s while an observation is renewed every 15 s, so the
    // change is expected from the event, not from the renewal.
    execFileSync(process.execPath, [
      '-e',
      'require("node:fs").writeFileSync(process.argv[1], "second a")',
      join(root, 'assets', 'a.txt'),
    ]);
    await expect.poll(() => changes.length, { timeout: 5_000 }).toBe(2);
    expect(text(await set.read(root, 'assets/a.txt'))).toBe('second a');
  });

  it('reconnect on the schedule after the Kernel goes away, show the loss once, and lose no watch', async () => {
    // Setting this to `undefined` is how the test takes the Kernel away: the connector reads it
    // anew on each attempt.
    let kernel: PreviewKernel | undefined = await startKernel();
    const logger = memoryLogger();
    const changes: string[] = [];
    const attempts: number[] = [];
    // The first reconnection waits 20 ms and later ones 40 ms, so several attempts fail before the
    // loss is shown at 150 ms.
    const set = attachments({
      connect: connector(() => kernel, attempts),
      changed: ({ path }) => void changes.push(path),
      reconnectMs: [20, 40],
      lossShownMs: 150,
      logger,
    });
    // Two views of `a.txt` and one of `b.txt` make two watches, hence two first changes and
    // `watches=2` in the log, not three.
    set.watch(root, 'assets/a.txt');
    set.watch(root, 'assets/a.txt');
    set.watch(root, 'assets/b.txt');
    await expect.poll(() => changes.length).toBe(2);
    const gone = kernel;
    // Cleared before the stop, so no reconnection can reach the Kernel while it is closing.
    kernel = undefined;
    await gone.stop();
    await expect
      .poll(
        () => logger.texts('warn').filter((line) => line.includes('preview_connection_lost_shown')).length,
      )
      .toBe(1);
    // The space at the end of the prefix keeps `preview_connection_lost_shown` lines out of the
    // match.
    expect(
      logger.texts('warn').filter((line) => line.startsWith('classification=preview_connection_lost ')),
    ).toEqual([
      'classification=preview_connection_lost reason=disconnected action=reconnect watches=2 flapping=false',
    ]);
    // Two first observations plus one call for each distinct path when the loss is shown make
    // four.
    await expect.poll(() => changes.length).toBe(4);
    expect(changes.slice(2).sort()).toEqual(['assets/a.txt', 'assets/b.txt']);
    expect(text(await set.read(root, 'assets/a.txt'))).toBe(`io: ${attachmentSentences.lost}`);
    await expect.poll(() => attempts.length).toBeGreaterThan(3);
    // Attempt 0 is the first opening; the reconnections count on from 1 without starting over
    // while the loss lasts.
    expect(attempts.slice(0, 4)).toEqual([0, 1, 2, 3]);
    // Written while no Kernel observes the folder, so no event can report it; the window learns of
    // it from the new observation.
    await writeFile(join(root, 'assets', 'a.txt'), 'while away');
    kernel = await startKernel();
    await expect
      .poll(() =>
        logger.texts('info').some((line) => line.startsWith('classification=preview_connection_restored')),
      )
      .toBe(true);
    // Each watched path is told once more when its new observation answers: the pane reads the new bytes.
    await expect.poll(() => changes.length).toBe(6);
    expect(text(await set.read(root, 'assets/a.txt'))).toBe('while away');
    expect(kernel.observations.openCount()).toBe(2);
  });

  it('continue the attempt count of a loss within the flapping window', async () => {
    let kernel: PreviewKernel | undefined = await startKernel();
    const logger = memoryLogger();
    const attempts: number[] = [];
    // `flappingMs` keeps its default of 30 s, so the second loss, moments after the recovery,
    // falls within the window.
    const set = attachments({ connect: connector(() => kernel, attempts), reconnectMs: [30], logger });
    set.watch(root, 'assets/a.txt');
    await expect.poll(() => kernel?.observations.openCount()).toBe(1);
    for (const round of [1, 2]) {
      const gone = kernel as PreviewKernel;
      kernel = undefined;
      await gone.stop();
      // Round 1 waits for at least three attempts and round 2 for at least five, so each loss has
      // failed reconnections behind it before a Kernel returns.
      await expect.poll(() => attempts.length).toBeGreaterThan(round * 2);
      kernel = await startKernel();
      await expect.poll(() => kernel?.observations.openCount()).toBe(1);
    }
    const lost = logger
      .texts('warn')
      .filter((line) => line.startsWith('classification=preview_connection_lost '));
    // The first loss has no recovery before it, so it cannot be flapping.
    expect(lost.map((line) => line.endsWith('flapping=true'))).toEqual([false, true]);
    // The second loss's first attempt follows the first loss's last one.
    const second = attempts.lastIndexOf(0) === 0 ? attempts.slice(1) : attempts;
    // A count that started over would fall, for example from 3 back to 1, and fail this check.
    expect(second.every((attempt, index) => index === 0 || attempt >= (second[index - 1] as number))).toBe(
      true,
    );
  });

  it('share one observation between two views of a path, released with the last', async () => {
    const kernel = await startKernel();
    const set = attachments({ connect: connector(() => kernel) });
    const one = set.watch(root, 'assets/a.txt');
    const two = set.watch(root, 'assets/a.txt');
    await expect.poll(() => kernel.observations.openCount()).toBe(1);
    set.unwatch(one);
    // An id that is not a number is ignored and must not disturb the remaining view.
    set.unwatch('not a view');
    expect(set.size()).toBe(1);
    set.unwatch(two);
    // The set forgets the attachment within the `unwatch` call, while the host hears of the
    // release later, which is why the next line polls.
    expect(set.size()).toBe(0);
    await expect.poll(() => kernel.observations.openCount()).toBe(0);
  });

  it('close instead of reconnecting once the sign-in changed, telling the window its watches ended', async () => {
    let kernel: PreviewKernel | undefined = await startKernel();
    const logger = memoryLogger();
    const attempts: number[] = [];
    const lost: string[] = [];
    let ended = false;
    const set = attachments({
      connect: connector(() => kernel, attempts),
      lost: ({ path }) => void lost.push(path),
      ended: () => ended,
      logger,
    });
    set.watch(root, 'assets/a.txt');
    await expect.poll(() => kernel?.observations.openCount()).toBe(1);
    // Set before the Kernel stops, because the attachment asks `ended` at the moment it notices
    // the loss.
    ended = true;
    const gone = kernel as PreviewKernel;
    kernel = undefined;
    await gone.stop();
    await expect.poll(() => lost).toEqual(['assets/a.txt']);
    expect(set.size()).toBe(0);
    // Only the first opening was asked for; the loss caused no reconnection.
    expect(attempts).toEqual([0]);
    expect(logger.texts('warn')).toContain(
      'classification=preview_connection_ended reason=disconnected action=close',
    );
  });

  it.each([
    ['a 17th project root', 'roots', attachmentSentences.roots],
    ['a 257th view', 'views', attachmentSentences.views],
    ['a ninth read of one root', 'reads', attachmentSentences.reads],
  ])('refuse %s as busy', async (_name, bound, sentence) => {
    // A Kernel that never answers keeps every attachment connecting.
    const set = attachments({ connect: () => new Promise<never>(() => undefined) });
    if (bound === 'roots') {
      // The folders do not exist and need not: the bound is checked before any connection answers.
      for (let index = 0; index < 16; index += 1) {
        set.watch(join(root, `folder-${index}`), 'a.txt');
      }
      expect(() => set.watch(join(root, 'folder-16'), 'a.txt')).toThrow(sentence);
    } else if (bound === 'views') {
      // One root and one path throughout, which shows that views are counted, not roots or
      // observations.
      for (let index = 0; index < 256; index += 1) {
        set.watch(root, 'assets/a.txt');
      }
      expect(() => set.watch(root, 'assets/a.txt')).toThrow(sentence);
    } else {
      // These reads stay in progress because they wait for a connection that never opens.
      for (let index = 0; index < 8; index += 1) {
        void set.read(root, 'assets/a.txt');
      }
      // Refused at once, without waiting for the others. The path is not watched, so the sentence
      // comes through as it is; for a watched path it would be replaced by the `capacity` sentence
      // and a reread planned.
      expect(await set.read(root, 'assets/a.txt')).toEqual({ ok: false, code: 'io', message: sentence });
    }
  });
});
