// The product's own Kernel process, started from the compiled daemon entry and signed in, running a saved
// replacement job of 70 files: uploaded in two chunks and sealed through "search-replacement-plans", prepared
// and applied once through "search-replacement-jobs", read back in pages of 32, 32 and 6, never run by a
// second apply, and retired for good through "search-replacement-retirement". Two clients uploading into
// one owner's plans at once are taken one request at a time by the plan store's lock.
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
import { digestOf, plainQuery } from '../../../test/support/replacement-rig.js';
import { useSignInFrame } from '../../../test/support/sign-in-frame.js';
import { startSignedInKernel } from '../../../test/support/signed-in-kernel.js';
import type { DaemonEndpoint, KernelClient } from '../../kernel/index.js';
import { chunkRecordOf, jobDigestOf, type ReplacementItem } from '../../workspace/index.js';

const processes = createDaemonProcesses();
const frame = useSignInFrame('kestrune-kernel-jobs-', processes);
/**
 * 70 is not a multiple of the page size of 32, so the last page is a partial one (32 + 32 + 6) and
 * page index 3 is the first one out of range.
 */
const fileCount = 70;
/**
 * The project and endpoint are set once in beforeAll and shared by the tests, so the renames the
 * first test applies stay on disk for the later ones. Those must not count on finding the original
 * text there.
 */
let project: string;
let endpoint: DaemonEndpoint;
const paths = Array.from({ length: fileCount }, (_unused, index) => `src/f${index}.gd`);

beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), 'kestrune-kernel-jobs-project-'));
  await mkdir(join(project, 'src'));
  for (const [index, path] of paths.entries()) {
    // Each file carries its own index as the value, so its text and digest differ from every other
    // file's and a result written to the wrong path would show.
    await writeFile(join(project, path), `var hp = ${index}\n`);
  }
  const directory = await processes.freshDirectory('kestrune-kernel-jobs');
  endpoint = (await startSignedInKernel(processes, frame, directory, 'job-person')).endpoint;
}, 180_000);

afterAll(async () => {
  await rm(project, { recursive: true, force: true });
});

it('runs a 70-file job once, reads it back in pages, and retires its plan for good', async () => {
  // The same id goes to the connection and to the upload, because a plan operation is accepted
  // only from the client it names; the next test shows the refusal.
  const clientId = randomUUID();
  const client = await connectJobs(endpoint, clientId);
  try {
    const { scopeId } = (await client.call('local-projects.grant', [project])) as { scopeId: string };
    await untilSignedIn(client, scopeId);
    const job = jobOfItems(await planJobFiles(client, scopeId, project, paths, 'hp', 'health'));
    // The returned operation, with its plan id and digest, is the handle that prepare, read,
    // resolve and retire all take below.
    const operation = await uploadJob(client, scopeId, job, clientId);
    expect(await client.call('search-replacement-plans.request', [scopeId, { kind: 'list' }])).toMatchObject({
      clientId,
      rows: [{ id: operation.planId, sealedDigest: operation.digest }],
    });
    // Prepare changes no file. It answers an intent whose commandId must be sent twice on apply:
    // inside the intent and as the call's own third argument.
    const intent = (await client.call('search-replacement-jobs.prepare', [scopeId, operation])) as {
      commandId: string;
      proof: string;
    };
    // Between prepare and apply the receipt names no command and has no outcomes, yet totalFiles
    // is already known from the plan. Page 0 is readable and empty here, not an error.
    expect(await client.call('search-replacement-jobs.read', [scopeId, operation, 0])).toMatchObject({
      progress: null,
      receipt: { state: 'unknown', commandId: null, totalFiles: fileCount },
      outcomes: [],
    });
    const receipt = await client.call('search-replacement-jobs.apply', [scopeId, intent], intent.commandId);
    expect(receipt).toEqual({
      planId: operation.planId,
      digest: operation.digest,
      state: 'finished',
      commandId: intent.commandId,
      totalFiles: fileCount,
    });
    // Checking every index proves that only the name changed: file 12 must go from "var hp = 12"
    // to "var health = 12".
    for (const [index, path] of paths.entries()) {
      expect(await readFile(join(project, path), 'utf8')).toBe(`var health = ${index}\n`);
    }
    const pages = [];
    for (const index of [0, 1, 2]) {
      pages.push(
        (await client.call('search-replacement-jobs.read', [scopeId, operation, index])) as {
          outcomes: Array<{ path: string; state: string }>;
        },
      );
    }
    expect(pages.map((page) => page.outcomes.length)).toEqual([32, 32, 6]);
    // Joined together, the pages give each path once and in plan order. That order is numeric, f2
    // before f10, so sorting the outcomes by name would break this.
    expect(pages.flatMap((page) => page.outcomes.map((outcome) => outcome.path))).toEqual(paths);
    // Page 3 would start at item 96 of 70, and is refused instead of being answered as an empty
    // page.
    await expect(client.call('search-replacement-jobs.read', [scopeId, operation, 3])).rejects.toMatchObject({
      code: 'invalid_args',
      message: 'This replacement result page is outside the original plan.',
    });

    // The same intent again is not run: its outcome stays the one read.
    await writeFile(join(project, paths[0] as string), 'var hp = 0\n');
    // The first file has just been given its old text back, so a second run would find "hp" again
    // and rename it. The read after the refusal shows that it did not.
    await expect(
      client.call('search-replacement-jobs.apply', [scopeId, intent], intent.commandId),
    ).rejects.toMatchObject({ code: 'write_uncertain' });
    expect(await readFile(join(project, paths[0] as string), 'utf8')).toBe('var hp = 0\n');
    // Cancelling a finished command undoes nothing; it reports the command as settled.
    expect(await client.call('search-replacement-jobs.cancel', [scopeId, intent])).toEqual({
      state: 'settled',
      commandId: intent.commandId,
    });
    // The proof has to match as well as the commandId. With another proof of the same length the
    // answer is "unknown", not an error, and reveals nothing of the settled state.
    expect(
      await client.call('search-replacement-jobs.cancel', [scopeId, { ...intent, proof: 'f'.repeat(64) }]),
    ).toEqual({ state: 'unknown', commandId: intent.commandId });
    // Recovery is for interrupted jobs only, so a finished one is refused.
    await expect(
      client.call('search-replacement-recovery.resolve', [scopeId, operation]),
    ).rejects.toMatchObject({
      code: 'search_job_not_interrupted',
    });
    // While the plan still exists, an applied job cannot be prepared again. The same call after
    // retirement fails with a different code, search_job_plan_changed.
    await expect(client.call('search-replacement-jobs.prepare', [scopeId, operation])).rejects.toMatchObject({
      code: 'write_uncertain',
    });

    expect(await client.call('search-replacement-retirement.retire', [scopeId, operation])).toEqual({
      state: 'retired',
      planId: operation.planId,
    });
    // A retired plan id stays taken: creating a plan under it is refused, so an old operation can
    // never come to point at new content.
    await expect(
      client.call('search-replacement-plans.request', [scopeId, { kind: 'create', id: operation.planId }]),
    ).rejects.toMatchObject({ code: 'search_job_plan_changed' });
    await expect(client.call('search-replacement-jobs.prepare', [scopeId, operation])).rejects.toMatchObject({
      code: 'search_job_plan_changed',
    });
    // Staged files would lie beside their targets in src; none may be left once the job is over.
    const staging = (await readdir(join(project, 'src'))).filter((name) => name.startsWith('.trov-stage-'));
    expect(staging).toEqual([]);
  } finally {
    client.close();
  }
}, 180_000);

it('refuses a plan operation of another client, and a plan request of a connection that already has one', async () => {
  const clientId = randomUUID();
  const client = await connectJobs(endpoint, clientId);
  try {
    const { scopeId } = (await client.call('local-projects.grant', [project])) as { scopeId: string };
    await untilSignedIn(client, scopeId);
    // This plan was never created, but the refusal is about the client id, which differs from the
    // connection's.
    const foreign = { planId: randomUUID(), digest: 'a'.repeat(64), clientId: randomUUID() };
    await expect(client.call('search-replacement-jobs.prepare', [scopeId, foreign])).rejects.toMatchObject({
      code: 'command_conflict',
      message: 'Use the original replacement plan client.',
    });
    // The four requests are sent without waiting for each other. Each rejection is turned into its
    // code so that Promise.all collects every answer; how many are "busy" depends on timing, so
    // one is enough.
    const requests = Array.from({ length: 4 }, () =>
      client.call('search-replacement-plans.request', [scopeId, { kind: 'create', id: randomUUID() }]).then(
        () => 'answered',
        (error: { code?: string }) => error.code,
      ),
    );
    expect(await Promise.all(requests)).toContain('busy');
  } finally {
    client.close();
  }
}, 120_000);

it('serialises two clients appending chunks to plans of one owner at once, one plan shared', async () => {
  const clientId = randomUUID();
  // Both connections use one client id, which makes them the same plan owner.
  const clients = [await connectJobs(endpoint, clientId), await connectJobs(endpoint, clientId)];
  try {
    const scopes: string[] = [];
    for (const client of clients) {
      scopes.push(((await client.call('local-projects.grant', [project])) as { scopeId: string }).scopeId);
    }
    await untilSignedIn(clients[0] as KernelClient, scopes[0] as string);
    // A side picks a client together with the scope granted to that client. Each side must await
    // one request before sending its next, or its own connection could answer "busy".
    const request = (side: number, body: unknown) =>
      (clients[side] as KernelClient).call('search-replacement-plans.request', [
        scopes[side],
        body,
      ]) as Promise<{
        rows: Array<{
          id: string;
          chunks: Array<{ digest: string; bytes: number }>;
          sealedDigest: string | null;
        }>;
      }>;
    // Items are computed from text alone, without reading the disk. In "var hp = 7" the name takes
    // offsets 4 and 5, so the range is [4, 6] with its end excluded.
    const itemOf = (index: number, replacement: string): ReplacementItem => {
      const path = `src/f${index}.gd`;
      return {
        path,
        expectedDigest: digestOf(`var hp = ${index}\n`),
        query: plainQuery('hp', { wholeWord: true }),
        replacement,
        ranges: [[4, 6]],
        expectedResult: { path, bytes: 16, digest: digestOf(`var ${replacement} = ${index}\n`), replaced: 1 },
      };
    };
    // Twelve chunks of eight make 96 items, more than the 70 files on disk. That is fine here
    // because these plans are stored and sealed but never prepared or applied.
    const chunks = Array.from({ length: 12 }, (_unused, chunk) =>
      Array.from({ length: 8 }, (_none, item) => itemOf(chunk * 8 + item, 'health')),
    );
    const shared = randomUUID();
    const own = [randomUUID(), randomUUID()];
    // Both upload the shared plan whole, each also a plan of its own, every request racing the other side's.
    await Promise.all(
      [0, 1].map(async (side) => {
        // Whichever side comes second creates an id that already exists, and later appends chunks
        // already stored. Identical repeats must succeed, since one rejection would fail the whole
        // Promise.all.
        await request(side, { kind: 'create', id: shared });
        await request(side, { kind: 'create', id: own[side] });
        for (const [index, chunk] of chunks.entries()) {
          await request(side, { kind: 'append', id: shared, index, chunk });
          await request(side, { kind: 'append', id: own[side], index, chunk });
        }
      }),
    );
    // The digest is computed here over all chunks in order, and both seals must answer with it,
    // the later one included.
    const digest = jobDigestOf({ chunks });
    const sealed = await Promise.all(
      [0, 1].map((side) => request(side, { kind: 'seal', id: shared, chunks: chunks.length, digest })),
    );
    expect(sealed.map((answer) => answer.rows[0]?.sealedDigest)).toEqual([digest, digest]);
    const rows = (await request(0, { kind: 'list' })).rows;
    expect(rows.map((row) => row.id).sort()).toEqual([shared, ...own].sort());
    // Comparing the full digest list catches a chunk that is lost, out of order or stored twice:
    // each plan must hold exactly twelve.
    for (const row of rows) {
      expect(row.chunks.map((record) => record.digest)).toEqual(
        chunks.map((chunk) => chunkRecordOf(chunk).digest),
      );
    }

    // Two different chunks for one place: the lock lets exactly one in; the other is refused, nothing mixed.
    const contested = randomUUID();
    await request(0, { kind: 'create', id: contested });
    // The chunks differ only in their replacement, so their digests differ. A winner yields its
    // chunk's digest and a loser its error code; either side may win.
    const answers = await Promise.all(
      ['health', 'life'].map((replacement, side) =>
        request(side, {
          kind: 'append',
          id: contested,
          index: 0,
          chunk: Array.from({ length: 8 }, (_unused, item) => itemOf(item, replacement)),
        }).then(
          (answer) => answer.rows[0]?.chunks[0]?.digest,
          (error: { code?: string }) => error.code,
        ),
      ),
    );
    expect(answers.filter((answer) => answer === 'search_job_plan_changed')).toHaveLength(1);
    const kept = (await request(1, { kind: 'list' })).rows.find((row) => row.id === contested);
    // With the refusal filtered out, the winner's digest is what remains, and it must be the
    // plan's only chunk. Any other error code would stay in the list and fail the comparison.
    expect(kept?.chunks.map((record) => record.digest)).toEqual(
      answers.filter((answer) => answer !== 'search_job_plan_changed'),
    );
  } finally {
    for (const client of clients) {
      client.close();
    }
  }
}, 120_000);
