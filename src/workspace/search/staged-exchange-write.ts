/**
 * The publication of one exchange write. The new text is written to a staging folder beside the file
 * (`.trov-stage-<uuid>`, owner-only, flushed), then swapped with the file in one system call, and only then is
 * the content that came out checked against the content the client saw. When it differs, someone wrote
 * between the last look and the exchange: the names are swapped back, so the other writer's content is in
 * place again, and the file is refused as a conflict. When the swap back fails too, or what comes back out is
 * not the staged copy (another save landed between the two swaps), the outcome is uncertain and both files
 * stay in the retained staging. Only after a good check is the old content removed. A volume
 * that cannot exchange keeps the plain rename after one last look.
 */
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { type ProjectAuthority, stagingFolderPrefix } from '../access/index.js';
import { ProjectFileFailure } from '../entries/index.js';
import {
  classifyWriteFailure,
  type Exchanger,
  editableFileLimit,
  fileHasDigest,
  prepareProjectWrite,
  type WriteStatus,
  writeConflict,
} from './exchange-writes.js';

export const stagedWriteSentences = Object.freeze({
  uncertain:
    'The replacement of this file may or may not have been written. Inspect the file and its retained staging before replacing in it again.',
  failed: 'This file could not be written; it was left as it was.',
  tooLarge: 'The replacement exceeds the host output limit. Reduce the replacement text or selected matches.',
});

/** Moments a test can hold a publication at, to make another writer act exactly there. */
export interface StagedWriteHooks {
  /** After the staged copy is written and checked, before the exchange. */
  beforeExchange?(target: string): Promise<void> | void;
  /** After the exchange, before the swapped-out content is checked. */
  afterExchange?(target: string): Promise<void> | void;
}

export interface StagedWriteInput {
  path: string;
  expectedDigest: string;
  /** The identity the file had when it was checked before this batch. */
  identity: string;
  text: string;
  /** Largest staged file. Default: `editableFileLimit`. */
  maxBytes?: number;
}

export interface StagedWrite {
  /** SHA-256 of the staged bytes. */
  digest: string;
  bytes: number;
  /** Swaps the staged copy in; answers the published path, digest and size. */
  publish(): Promise<{ path: string; digest: string; bytes: number }>;
  /** Removes the staged copy; a publication already done is not undone. */
  discard(): Promise<void>;
}

function uncertain(cause?: unknown): ProjectFileFailure {
  return new ProjectFileFailure('write_uncertain', stagedWriteSentences.uncertain, { cause });
}

async function removeStaging(folder: string, file: string): Promise<void> {
  await fs.rm(file, { force: true });
  await fs.rmdir(folder);
}

/**
 * Stages `text` beside the file. The file must still have its expected digest and the identity the batch's
 * check recorded; the staged bytes are hashed as written.
 */
export async function stageExchangeWrite(
  authority: ProjectAuthority,
  input: StagedWriteInput,
  exchanger: Exchanger,
  hooks: StagedWriteHooks = {},
): Promise<StagedWrite> {
  const preparation = await prepareProjectWrite(authority, input.path, input.expectedDigest);
  if (preparation.identity !== input.identity) {
    throw writeConflict();
  }
  const bytes = Buffer.from(input.text, 'utf8');
  if (bytes.length > (input.maxBytes ?? editableFileLimit)) {
    throw new ProjectFileFailure('file_too_large', stagedWriteSentences.tooLarge);
  }
  const folder = join(dirname(preparation.target), `${stagingFolderPrefix}${randomUUID()}`);
  const staged = join(folder, basename(preparation.target));
  const digest = createHash('sha256').update(bytes).digest('hex');
  let stagedInfo: WriteStatus;
  try {
    await fs.mkdir(folder, { mode: 0o700 });
    authority.assertCurrent();
    const handle = await fs.open(staged, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      // The published file keeps the permissions the person gave it.
      await handle.chmod(Number(preparation.info.mode) & 0o777);
      await handle.sync();
      const written = await handle.stat({ bigint: true });
      stagedInfo = {
        dev: written.dev,
        ino: written.ino,
        mode: written.mode,
        size: written.size,
        mtimeNs: written.mtimeNs,
        ctimeNs: written.ctimeNs,
      };
    } finally {
      await handle.close();
    }
    authority.assertCurrent();
  } catch (error) {
    await removeStaging(folder, staged).catch(() => undefined);
    throw await classifyWriteFailure(authority, input.path, preparation, error);
  }
  if (!(await fileHasDigest(staged, stagedInfo, digest))) {
    await removeStaging(folder, staged).catch(() => undefined);
    throw writeConflict();
  }
  let settled = false;

  async function publish(): Promise<{ path: string; digest: string; bytes: number }> {
    if (settled) {
      throw uncertain();
    }
    settled = true;
    authority.assertCurrent();
    await hooks.beforeExchange?.(preparation.target);
    let result: Awaited<ReturnType<Exchanger['exchangeFiles']>>;
    try {
      result = await exchanger.exchangeFiles(staged, preparation.target, preparation.info.dev);
    } catch (error) {
      // The helper's answer could not be read: either content may be under either name.
      throw uncertain(error);
    }
    if (result === 'unsupported') {
      return renameInPlace();
    }
    if (result !== 0) {
      await removeStaging(folder, staged).catch(() => undefined);
      const failure = new ProjectFileFailure('write_failed', stagedWriteSentences.failed);
      throw await classifyWriteFailure(authority, input.path, preparation, failure);
    }
    await hooks.afterExchange?.(preparation.target);
    // What came out must be exactly what the client saw; anything else is another writer's work.
    const kept = await fileHasDigest(staged, preparation.info, input.expectedDigest).catch(() => false);
    if (!kept) {
      let back: Awaited<ReturnType<Exchanger['exchangeFiles']>>;
      try {
        back = await exchanger.exchangeFiles(staged, preparation.target, preparation.info.dev);
      } catch (error) {
        throw uncertain(error);
      }
      if (back !== 0) {
        throw uncertain();
      }
      // What came out on the way back must be the staged copy itself. Anything else is a save that landed
      // between the two swaps: it is kept in the retained staging, never removed, and the file is uncertain.
      if (!(await fileHasDigest(staged, stagedInfo, digest).catch(() => false))) {
        throw uncertain();
      }
      await removeStaging(folder, staged).catch(() => undefined);
      throw writeConflict();
    }
    await removeStaging(folder, staged).catch(() => undefined);
    return { path: input.path, digest, bytes: bytes.length };
  }

  /**
   * A volume that cannot exchange: one last look, then a rename over the file. A write that lands between the
   * look and the rename is lost there; the README says so.
   */
  async function renameInPlace(): Promise<{ path: string; digest: string; bytes: number }> {
    if (!(await fileHasDigest(preparation.target, preparation.info, input.expectedDigest))) {
      await removeStaging(folder, staged).catch(() => undefined);
      throw writeConflict();
    }
    try {
      await fs.rename(staged, preparation.target);
    } catch (error) {
      await removeStaging(folder, staged).catch(() => undefined);
      throw await classifyWriteFailure(authority, input.path, preparation, uncertain(error));
    }
    await fs.rmdir(folder).catch(() => undefined);
    return { path: input.path, digest, bytes: bytes.length };
  }

  return {
    digest,
    bytes: bytes.length,
    publish,
    async discard() {
      if (settled) {
        return;
      }
      settled = true;
      await removeStaging(folder, staged);
    },
  };
}
