// A saved replacement job of 300 files whose Kernel is killed while it applies: the product's own Kernel
// process, started from the compiled daemon entry and signed in, is killed with SIGKILL once 120 files are
// replaced on disk. The Kernel of the same daemon folder comes back (a new lifetime): the job reads
// "unconfirmed" with no progress, a new apply of the same intent is refused and nothing is written again,
// and recovery looks at every file, tells how many were applied and left, and keeps a staging folder that is
// not the job's.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import {
  connectJobs,
  jobOfItems,
  planJobFiles,
  untilSignedIn,
  uploadJob,
} from '../../../test/support/replacement-job-rig.js';
import { useSignInFrame } from '../../../test/support/sign-in-frame.js';
import { startSignedInKernel } from '../../../test/support/signed-in-kernel.js';

const processes = createDaemonProcesses();
const frame = useSignInFrame('kestrune-job-kills-', processes);
const fileCount = 300;
const filler = '# the hero walks on\n'.repeat(20_000);
const before = (index: number) => `var hp = ${index}\n${filler}`;
const after = (index: number) => `var health = ${index}\n${filler}`;
const paths = Array.from({ length: fileCount }, (_unused, index) => `src/f${index}.gd`);
const foreignStaging = `.trov-stage-${randomUUID()}`;
let project: string;

beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), 'kestrune-job-kills-project-'));
  await mkdir(join(project, 'src'));
  for (const [index, path] of paths.entries()) {
    await writeFile(join(project, path), before(index));
  }
  // Someone else's staging beside the job's files: recovery must leave it.
  await mkdir(join(project, 'src', foreignStaging));
  await writeFile(join(project, 'src', foreignStaging, 'f1.gd'), 'not the job');
}, 120_000);

afterAll(async () => {
  await rm(project, { recursive: true, force: true });
});

/** How many files hold the replaced text; throws when one holds neither text. */
async function replacedCount(): Promise<number> {
  let replaced = 0;
  for (const [index, path] of paths.entries()) {
    const text = await readFile(join(project, path), 'utf8');
    if (text === after(index)) {
      replaced += 1;
    } else if (text !== before(index)) {
      throw new Error(`${path} holds neither its old text nor the replaced one.`);
    }
  }
  return replaced;
}

it('reads a job cut off by a Kernel kill as unconfirmed, never runs it again, and resolves every file', async () => {
  const directory = await processes.freshDirectory('kestrune-job-kills');
  const first = await startSignedInKernel(processes, frame, directory, 'job-kill-person');
  const clientId = randomUUID();
  let client = await connectJobs(first.endpoint, clientId);
  let scopeId = ((await client.call('local-projects.grant', [project])) as { scopeId: string }).scopeId;
  await untilSignedIn(client, scopeId);
  const job = jobOfItems(await planJobFiles(client, scopeId, project, paths, 'hp', 'health'));
  const operation = await uploadJob(client, scopeId, job, clientId);
  const intent = (await client.call('search-replacement-jobs.prepare', [scopeId, operation])) as {
    commandId: string;
    proof: string;
  };
  const applying = client.call('search-replacement-jobs.apply', [scopeId, intent], intent.commandId);
  applying.catch(() => undefined);
  await expect
    .poll(
      async () => {
        const page = (await client.call('search-replacement-jobs.read', [scopeId, operation, 0])) as {
          progress: { phase: string; appliedFiles: number } | null;
        };
        return page.progress?.appliedFiles ?? 0;
      },
      { interval: 5, timeout: 120_000 },
    )
    .toBeGreaterThanOrEqual(120);
  first.kernel.child.kill('SIGKILL');
  await expect(applying).rejects.toBeDefined();
  expect(await first.kernel.exited).toBeNull();
  client.close();
  const replaced = await replacedCount();
  expect(replaced).toBeLessThan(fileCount);

  // The same daemon folder's Kernel again: the same host, a new lifetime, the same account.
  const env = {
    HOME: frame.home,
    KESTRUNE_SECRET_BACKEND: 'encrypted-file',
    KESTRUNE_SERVER_URL: frame.service.url,
    CLAUDE_CONFIG_DIR: join(frame.home, '.claude'),
  };
  const second = processes.startKernel(directory, { env });
  await processes.listening(second);
  client = await connectJobs(await processes.endpointOf(directory), clientId);
  try {
    scopeId = ((await client.call('local-projects.grant', [project])) as { scopeId: string }).scopeId;
    await untilSignedIn(client, scopeId);
    expect(await client.call('search-replacement-jobs.read', [scopeId, operation, 0])).toMatchObject({
      progress: null,
      receipt: { state: 'unconfirmed', commandId: intent.commandId, totalFiles: fileCount },
      outcomes: [],
    });
    // The intent of the lifetime that was killed is no longer this Kernel's, and nothing is written again.
    await expect(
      client.call('search-replacement-jobs.apply', [scopeId, intent], intent.commandId),
    ).rejects.toBeDefined();
    expect(await replacedCount()).toBe(replaced);

    const resolved = (await client.call('search-replacement-recovery.resolve', [scopeId, operation])) as {
      interruption: { applied: number; untouched: number; changed: number; totalFiles: number };
      outcomes: Array<{ path: string; state: string }>;
      staging?: { removed: number; kept: number };
    };
    expect(resolved.interruption).toMatchObject({
      applied: replaced,
      untouched: fileCount - replaced,
      changed: 0,
      totalFiles: fileCount,
    });
    expect(resolved.outcomes.map((outcome) => outcome.state)).toEqual(
      Array.from({ length: 256 }, (_unused, index) => (index < replaced ? 'applied' : 'not_started')),
    );
    expect(resolved.staging).toBeDefined();
    const rest = (await client.call('search-replacement-recovery.page', [scopeId, operation, 1])) as {
      outcomes: unknown[];
    };
    expect(rest.outcomes).toHaveLength(fileCount - 256);
    expect(await readdir(join(project, 'src'))).toContain(foreignStaging);
    // Resolved once: asked again it answers the same without looking again.
    expect(await client.call('search-replacement-recovery.resolve', [scopeId, operation])).toMatchObject({
      interruption: resolved.interruption,
    });
    expect(await client.call('search-replacement-jobs.read', [scopeId, operation, 0])).toMatchObject({
      receipt: { state: 'unconfirmed' },
    });
    expect(await replacedCount()).toBe(replaced);
  } finally {
    client.close();
  }
}, 300_000);
