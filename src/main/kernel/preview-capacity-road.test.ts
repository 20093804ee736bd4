// A window's preview attachments against the Kernel role at its limits: the Kernel starts from the daemon entry
// in a process of its own, with its project limits lowered through its start variable so that one file
// observation fills a connection. A second watched file is refused for capacity, so its reads say that live
// updates are unavailable until the attachment's own retry gets the observation, which tells the window once.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import {
  type AttachmentConnection,
  attachmentSentences,
  createPreviewAttachments,
  type PreviewAttachments,
  type PreviewReadResult,
  previewWatchServices,
} from '../../desktop/projects/index.js';
import { openKernelClient } from '../../kernel/index.js';
import { developmentProjectLimitsVariable } from './kernel-project-limits.js';

const processes = createDaemonProcesses();
const limitMs = 120_000;
let parent: string;
let project: string;
let directory: string;
let set: PreviewAttachments | undefined;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-preview-capacity-'));
  project = join(parent, 'workspace', 'lantern');
  await mkdir(join(project, 'assets'), { recursive: true });
  await writeFile(join(project, 'assets', 'a.txt'), 'first a');
  await writeFile(join(project, 'assets', 'b.txt'), 'first b');
  const home = join(parent, 'home');
  await mkdir(join(home, '.kestrune'), { recursive: true });
  directory = await processes.freshDirectory('kestrune-preview-capacity');
  const kernel = processes.startKernel(directory, {
    env: {
      HOME: home,
      KESTRUNE_SECRET_BACKEND: 'encrypted-file',
      [developmentProjectLimitsVariable]: 'observations=1',
    },
  });
  await processes.listening(kernel);
}, limitMs);

afterAll(async () => {
  set?.clear();
  await processes.cleanUp();
  await rm(parent, { recursive: true, force: true });
});

/** A connection of the window's attachment, as the desktop opens one: the previews' services, then the grant. */
async function connect(root: string): Promise<AttachmentConnection> {
  const client = await openKernelClient(
    await processes.endpointOf(directory),
    { kernelApi: 1, packageApi: '1', requiredServices: previewWatchServices },
    { clientId: `preview-capacity-${randomUUID().slice(0, 8)}` },
  );
  try {
    const grant = (await client.call('local-projects.grant', [root])) as { scopeId: string };
    return { client, scopeId: grant.scopeId };
  } catch (error) {
    client.close();
    throw error;
  }
}

function text(result: PreviewReadResult): string {
  return result.ok ? Buffer.from(result.bytes).toString('utf8') : `${result.code}: ${result.message}`;
}

describe('preview attachments against the Kernel role at its observation limit', { timeout: limitMs }, () => {
  it('answer a watched file refused for capacity as unavailable until the retry takes it, then tell the window once', async () => {
    const logger = memoryLogger();
    const changes: string[] = [];
    set = createPreviewAttachments({ connect, changed: ({ path }) => void changes.push(path), logger });
    const told = (path: string) => changes.filter((changed) => changed === path).length;
    const first = set.watch(project, 'assets/a.txt');
    await expect.poll(() => told('assets/a.txt')).toBe(1);
    set.watch(project, 'assets/b.txt');
    // The window hears once that the file cannot be followed, and its reads say why.
    await expect.poll(() => told('assets/b.txt')).toBe(1);
    expect(text(await set.read(project, 'assets/b.txt'))).toBe(`io: ${attachmentSentences.liveUnavailable}`);
    expect(text(await set.read(project, 'assets/a.txt'))).toBe('first a');
    expect(logger.texts('warn')).toContain(
      'classification=preview_observation_capacity attempt=1 action=retry_original_subscription',
    );
    // The first pane closes: the next retry gets the observation, and the window reads the file again.
    set.unwatch(first);
    await expect.poll(() => told('assets/b.txt'), { timeout: 10_000 }).toBe(2);
    expect(text(await set.read(project, 'assets/b.txt'))).toBe('first b');
    expect(told('assets/b.txt')).toBe(2);
  });
});
