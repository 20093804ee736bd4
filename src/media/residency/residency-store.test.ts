/*
 * Runs the residency store against a real journal and real record files in a temporary folder,
 * while the package is played by an in-memory rig. The rig logs the actions the store invokes and
 * the owner tokens it lets go, and its switches change the receipt, fail verification or report
 * the owner stopped. Tests mostly read a revision, apply a policy with it, then compare the rig's
 * calls with the journal and the record. A second store over the same folder stands for a later
 * boot, and a child process stands for a competitor on the key's lock.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import { executionRecordOf } from '../../../test/support/media-records.js';
import { ensurePrivateDirectory } from '../../common/index.js';
import { type MediaJournal, openMediaJournal } from '../generation/index.js';
import { type ResidencyRequest, writeResidencyRecord } from './residency-records.js';
import {
  createResidencyStore,
  type ResidencyReceipt,
  type ResidencyRegistration,
} from './residency-store.js';

/**
 * The resource key of the rig's single registration, which also names its record and lock files.
 */
const key = 'a'.repeat(64);
let root: string;
let journal: MediaJournal;

// A fresh folder and journal for every test, so no hold or record carries over.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'residency-'));
  journal = openMediaJournal(root, 'host');
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Each call draws a new intent id unless one is given, so two requests with the same policy are
 * still separate intents.
 */
function request(policy: ResidencyRequest['residency'], intentId = crypto.randomUUID()): ResidencyRequest {
  return {
    intentId,
    authority: { hostProjectId: 'p' },
    deploymentId: 'package-1',
    generation: 'g1',
    model: { modelId: 'm', variantId: 'v', revision: 'r' },
    action: 'residency',
    residency: policy,
  };
}

/**
 * Switches are read at call time, so a test can change them after the store has been built.
 */
interface Rig {
  calls: string[];
  /**
   * Returning undefined falls back to the normal receipt for that action.
   */
  answer?: (action: string, intentId: string) => ResidencyReceipt;
  verifyFails?: boolean;
  ownerStopped?: boolean;
  released: string[];
}

/**
 * Can be called more than once in a test: stores built over the same root share the disk and the
 * rig but not the captured requests held in memory.
 */
function storeOver(
  rig: Rig,
  extra: { bootId?: string; now?: () => number; restore?: () => Promise<ResidencyRequest | undefined> } = {},
) {
  const registration: ResidencyRegistration = {
    key,
    generation: 'g1',
    revision: 'rev1',
    restoration: {
      projectId: 'p',
      directory: '/project',
      packageId: 'pkg',
      providerId: 'prov',
      packageRevision: 1,
      resourceRevision: 'x',
    },
    // The owner's folder has to exist because the store flushes it before a load; the token is
    // what shows up later in rig.released.
    nativeOwner: () => ({ directory: root, owner: { token: 't1' } }),
    assertCurrent: () => undefined,
    verify: async () => {
      if (rig.verifyFails) {
        throw new Error('files changed');
      }
    },
    invoke: async (action, intentId) => {
      rig.calls.push(action);
      // The default receipts echo the intent id and, for an unload, confirm the released
      // resources; the store refuses an answer lacking either.
      return (
        rig.answer?.(action, intentId) ??
        (action === 'load'
          ? { intentId, state: 'resident' }
          : { intentId, state: 'unloaded', resourcesReleased: true })
      );
    },
  };
  return createResidencyStore({
    directory: join(root, 'residency'),
    journal,
    resolve: async () => registration,
    nativeOwnerStopped: async () => rig.ownerStopped === true,
    releaseNativeOwner: async (owner) => {
      rig.released.push(owner.owner.token);
    },
    bootId: extra.bootId ?? 'boot-1',
    ...(extra.now === undefined ? {} : { now: extra.now }),
    ...(extra.restore === undefined ? {} : { restore: extra.restore }),
  });
}

const rigOf = (): Rig => ({ calls: [], released: [] });
const recordText = () => readFile(join(root, 'residency', `${key}.json`), 'utf8');
const journalText = () => readFile(join(root, 'host.json'), 'utf8');

describe('the residency store', () => {
  // Follows one model through its whole life, with the revision read afresh before every apply
  // because the one before it rewrote the record.
  it('loads on a first keep-loaded apply, skips a second load and unloads on a new intent', async () => {
    const rig = rigOf();
    const store = storeOver(rig);
    const first = await store.read(request({ policy: 'demand' }));
    // With no record on disk the policy reads as "demand".
    expect(first.residency).toEqual({ policy: 'demand' });
    await store.apply(request({ policy: 'sharing' }), first.revision);
    expect(rig.calls).toEqual(['load']);
    expect((await journal.resourceHolds())[0]?.state).toBe('resident');
    // Resident here means that record and journal agree, not just that the record says so.
    expect((await store.peek(key))?.resident).toBe(true);
    // The mask drops the file type bits, leaving 0700 for the folder and 0600 for the record.
    expect((await stat(join(root, 'residency'))).mode & 0o777).toBe(0o700);
    expect((await stat(join(root, 'residency', `${key}.json`))).mode & 0o777).toBe(0o600);

    const second = await store.read(request({ policy: 'sharing' }));
    await store.apply(request({ policy: 'sharing' }), second.revision);
    // The second apply carries a new intent but finds the model resident, so the record is
    // rewritten and the package is not called.
    expect(rig.calls).toEqual(['load']);

    const third = await store.read(request({ policy: 'demand' }));
    await store.apply(request({ policy: 'demand' }), third.revision);
    expect(rig.calls).toEqual(['load', 'unload']);
    expect(await journal.resourceHolds()).toEqual([]);
    // After an unload the hold is gone while the record stays, marked released.
    expect((await store.peek(key))?.phase).toBe('released');
  });

  it('refuses an old revision and changes neither the record nor the journal', async () => {
    const store = storeOver(rigOf());
    // This revision stands for "no record"; the apply after it creates one, which makes the
    // revision stale.
    const stale = await store.read(request({ policy: 'demand' }));
    await store.apply(request({ policy: 'sharing' }), stale.revision);
    const [record, held] = [await recordText(), await journalText()];
    await expect(store.apply(request({ policy: 'demand' }), stale.revision)).rejects.toMatchObject({
      code: 'setting_changed',
    });
    // Comparing the raw text of both files also catches a rewrite that changed nothing but a
    // timestamp.
    expect([await recordText(), await journalText()]).toEqual([record, held]);
  });

  it('asks nothing for an unload of a model with neither hold nor record', async () => {
    const rig = rigOf();
    const store = storeOver(rig);
    const view = await store.read(request({ policy: 'demand' }));
    await store.apply(request({ policy: 'demand' }), view.revision);
    expect(rig.calls).toEqual([]);
    // An unload with nothing to unload does not even create a record.
    expect(await store.peek(key)).toBeUndefined();
  });

  it('never replays a load the package did not acknowledge, and lets a new unload through', async () => {
    const rig = rigOf();
    // The load answers with a foreign intent id, which counts as no acknowledgement although the
    // state says resident; an unload still gets the default receipt.
    rig.answer = (action) =>
      (action === 'load' ? { intentId: 'another', state: 'resident' } : undefined) as never;
    const store = storeOver(rig);
    const view = await store.read(request({ policy: 'demand' }));
    await expect(store.apply(request({ policy: 'sharing' }), view.revision)).rejects.toMatchObject({
      code: 'receipt_mismatch',
    });
    // The model may or may not be loaded now, so both record and hold must stay in transition.
    expect((await store.peek(key))?.phase).toBe('transition');
    expect((await journal.resourceHolds())[0]?.state).toBe('transition');
    const after = await store.read(request({ policy: 'sharing' }));
    // The revision is current, so the refusal comes from the unsettled load and not from a stale
    // read.
    await expect(store.apply(request({ policy: 'sharing' }), after.revision)).rejects.toMatchObject({
      code: 'residency_unknown',
    });
    rig.answer = undefined;
    // The refused load wrote nothing, so the same revision is still good for the unload, which may
    // supersede the load.
    await store.apply(request({ policy: 'demand' }), after.revision);
    expect(rig.calls).toEqual(['load', 'unload']);
    expect(await journal.resourceHolds()).toEqual([]);
  });

  // Verification runs after the hold and record are written but before the package is asked, so
  // this covers the roll back of a first load.
  it('leaves a released "demand" record and no hold when verification fails before the first load', async () => {
    const rig = rigOf();
    rig.verifyFails = true;
    const store = storeOver(rig);
    const view = await store.read(request({ policy: 'demand' }));
    await expect(store.apply(request({ policy: 'sharing' }), view.revision)).rejects.toThrow('files changed');
    expect(rig.calls).toEqual([]);
    expect(await journal.resourceHolds()).toEqual([]);
    // The policy falls back to "demand", so a later prepare does not take the failed load for an
    // approved one.
    expect(await store.peek(key)).toMatchObject({ phase: 'released', policy: { policy: 'demand' } });
  });

  it('unloads an idle model after five minutes without a job, later when a job completed later', async () => {
    const rig = rigOf();
    let clock = 1_000_000;
    const store = storeOver(rig, { now: () => clock });
    const view = await store.read(request({ policy: 'demand' }));
    await store.apply(request({ policy: 'idle' }), view.revision);
    // The job completes at 1,120,000 on a clock that started at 1,000,000, which moves the start
    // of the idle time by two minutes.
    const finished = executionRecordOf({
      principal: { accountId: 'a' },
      receipt: { state: 'succeeded', createdAt: clock },
      resourceKey: key,
      completedAt: clock + 120_000,
    });
    await journal.update(finished.principal, finished.request.intentId, () => finished);
    // The clock reads 1,300,000: five minutes since the load but only 180,000 ms since the job, so
    // the model stays.
    clock += 5 * 60_000;
    await store.tick();
    expect(rig.calls).toEqual(['load']);
    // At 1,420,000 exactly 300,000 ms have passed since the job completed, and that is enough to
    // unload.
    clock += 120_000;
    await store.tick();
    expect(rig.calls).toEqual(['load', 'unload']);
    // The idle policy survives the unload, so the model can be loaded again under it.
    expect(await store.peek(key)).toMatchObject({ phase: 'released', policy: { policy: 'idle' } });
  });

  // Takes the model through a stopped owner, a later boot with nothing to restore, a successful
  // restore, and a second stop in that same boot.
  it('restores a released keep-loaded model once per boot, retrying when nothing came back', async () => {
    const rig = rigOf();
    const store = storeOver(rig);
    const view = await store.read(request({ policy: 'demand' }));
    await store.apply(request({ policy: 'sharing' }), view.revision);
    rig.ownerStopped = true;
    // The stopped owner is noticed by the tick itself: the record is settled, the hold removed and
    // the token let go.
    await store.tick();
    expect(await store.peek(key)).toMatchObject({ phase: 'released' });
    expect(await journal.resourceHolds()).toEqual([]);
    expect(rig.released).toEqual(['t1']);
    rig.ownerStopped = false;

    let replacement: ResidencyRequest | undefined;
    let restores = 0;
    // The new boot id differs from the one stamped on the record by the first load, which makes a
    // restore due.
    const next = storeOver(rig, {
      bootId: 'boot-2',
      restore: async () => {
        restores += 1;
        return replacement;
      },
    });
    // Restore returns undefined, so no load follows and the attempt for this boot is not used up.
    await next.tick();
    expect(rig.calls).toEqual(['load']);
    replacement = request({ policy: 'sharing' });
    // The same boot tries again, and now that a request comes back the model is loaded.
    await next.tick();
    expect(rig.calls).toEqual(['load', 'load']);
    rig.ownerStopped = true;
    // The owner stops once more, which releases the model within the boot that has already
    // restored it.
    await next.tick();
    rig.ownerStopped = false;
    await next.tick();
    expect(rig.calls).toEqual(['load', 'load']);
    // Two calls in all, the empty one and the successful one; the second release in "boot-2" led
    // to no third.
    expect(restores).toBe(2);
  });

  // The second case pads the JSON with 70,000 characters, so it parses well but exceeds the size
  // limit.
  it.each([
    ['not in its form', JSON.stringify({ version: 1, phase: 'resident' })],
    ['past 65,536 bytes', JSON.stringify({ version: 1, pad: 'x'.repeat(70_000) })],
    ['not JSON', '{"version":'],
  ])('fails an operation over a record %s and leaves it as it is', async (_name, text) => {
    const rig = rigOf();
    const store = storeOver(rig);
    await ensurePrivateDirectory(join(root, 'residency'));
    await writeFile(join(root, 'residency', `${key}.json`), text, { mode: 0o600 });
    await expect(store.read(request({ policy: 'demand' }))).rejects.toThrow();
    // The revision given does not matter, because the record fails to read before revisions are
    // compared.
    await expect(store.apply(request({ policy: 'sharing' }), 'any')).rejects.toThrow();
    // An unreadable record has to stay in place: overwriting it would lose what is known of the
    // model's state.
    expect(await recordText()).toBe(text);
    expect(rig.calls).toEqual([]);
  });

  it('visits 32 records a tick and the other 8 first on the next', async () => {
    const rig = rigOf();
    const restored: string[] = [];
    const store = createResidencyStore({
      directory: join(root, 'residency'),
      journal,
      // No request comes back from restore, so a registration should not be looked up; throwing
      // makes such a lookup visible.
      resolve: async () => {
        throw new Error('not asked');
      },
      restore: async (binding) => {
        // The binding's directory carries the record's index, so this list gives the order of the
        // visits.
        restored.push(binding.directory);
        return undefined;
      },
      nativeOwnerStopped: async () => rig.ownerStopped === true,
      releaseNativeOwner: async () => undefined,
      bootId: 'boot-2',
    });
    await ensurePrivateDirectory(join(root, 'residency'));
    // Zero-padded hex keeps text order equal to number order: index 39 becomes "27" after 62 zeros
    // and sorts last.
    const keys = Array.from({ length: 40 }, (_, index) => index.toString(16).padStart(64, '0'));
    for (const [index, id] of keys.entries()) {
      const hold = {
        id,
        providerKey: id,
        modelId: 'm',
        variantId: 'v',
        modelRevision: 'r',
        generation: 'g1',
        revision: 'rev1',
        state: 'resident' as const,
      };
      // Records are written directly, each released, with a policy to restore and an attempt from
      // "boot-1", so all 40 are due in "boot-2".
      await writeResidencyRecord(
        join(root, 'residency'),
        {
          version: 1,
          request: request({ policy: 'sharing' }),
          policy: { policy: 'sharing' },
          restoration: {
            binding: {
              projectId: 'p',
              directory: String(index),
              packageId: 'k',
              providerId: 'v',
              packageRevision: 1,
              resourceRevision: 'x',
            },
            policyVersion: 'pv',
            attemptedBoot: 'boot-1',
          },
          hold,
          phase: 'released',
          updatedAt: 1,
        },
        () => undefined,
      );
    }
    await store.tick();
    // The first tick stops at index 31, leaving 40 - 32 = 8 records.
    expect(restored).toEqual(Array.from({ length: 32 }, (_, index) => String(index)));
    restored.length = 0;
    await store.tick();
    // The tick has to resume at index 32; only its first eight visits are checked, as it has room
    // for 24 more.
    expect(restored.slice(0, 8)).toEqual(Array.from({ length: 8 }, (_, index) => String(32 + index)));
  });

  it('serialises with another process on one key, and fails unchanged when that process keeps the lock', async () => {
    const rig = rigOf();
    const store = storeOver(rig);
    const view = await store.read(request({ policy: 'demand' }));
    await store.apply(request({ policy: 'sharing' }), view.revision);
    const holder = holdLock(join(root, 'residency', `${key}.lock`));
    await holder.held;
    // The read gets through while the lock is held, because the owner still runs and reconcile
    // returns before locking; the apply is what waits.
    const waiting = store
      .read(request({ policy: 'sharing' }))
      .then((next) => store.apply(request({ policy: 'demand' }), next.revision));
    // Without this wait the next check could pass simply because the apply had not yet reached the
    // lock.
    await expect.poll(() => holder.waiters()).toBeGreaterThan(0);
    expect(rig.calls).toEqual(['load']);
    await holder.release();
    await waiting;
    expect(rig.calls).toEqual(['load', 'unload']);

    const [record, held] = [await recordText(), await journalText()];
    const keeper = holdLock(join(root, 'residency', `${key}.lock`));
    await keeper.held;
    const next = await store.read(request({ policy: 'demand' }));
    // The other process keeps the lock for the full ten-second wait, hence the longer limit on
    // this test.
    await expect(store.apply(request({ policy: 'sharing' }), next.revision)).rejects.toMatchObject({
      code: 'lock_timeout',
    });
    expect([await recordText(), await journalText()]).toEqual([record, held]);
    expect(rig.calls).toEqual(['load', 'unload']);
    await keeper.release();
  }, 30_000);
});

/** Another process that takes the lock file, holds it until told, then lets it go. */
function holdLock(path: string) {
  // Both paths go in through JSON.stringify, so backslashes or quotes in them stay valid inside
  // the generated source.
  const program = `
    const { acquireFileLock } = await import(${JSON.stringify(builtPath('src/common/index.ts'))});
    const lock = await acquireFileLock(${JSON.stringify(path)}, { timeoutMs: 10000 });
    process.stdout.write('held\\n');
    process.stdin.once('data', async () => { await lock.release(); process.exit(0); });
  `;
  // The child's stderr is passed through, so an error in the generated program shows in the test
  // output.
  const child: ChildProcess = spawn(process.execPath, ['--input-type=module', '-e', program], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const held = new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('held')) {
        resolve();
      }
    });
    // Covers a child that dies before taking the lock; once held has resolved, this rejection has
    // no effect.
    child.once('exit', () => reject(new Error('the lock holder exited')));
  });
  // Marks a rejection as handled for tests that are not awaiting it at that moment; whoever awaits
  // held still sees it.
  held.catch(() => undefined);
  return {
    held,
    // A waiter writes its turn marker beside the lock; seeing one means the apply is waiting, not running.
    waiters: async () =>
      (await import('node:fs/promises'))
        .readdir(join(path, '..'))
        .then(
          (names) => names.filter((name) => name !== `${key}.lock` && name.startsWith(`${key}.lock`)).length,
        ),
    release: () => {
      // The exit listener goes on before the child is told to stop, otherwise a quick exit could
      // be missed and the promise would hang.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin?.write('go\n');
      return exited;
    },
  };
}
