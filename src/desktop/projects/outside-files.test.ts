// The read grants of outside files over real loopback Kernels and real temporary files: only a file a lookup of
// the window's own project answered, read through the Kernel within its limit, checked as strictly as a hostile
// host's answer deserves, and asked for again after the connection it was granted on ended.
import { randomBytes } from 'node:crypto';
import { appendFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { startMentionKernel } from '../../../test/support/project-kernel.js';
import { makeProjectTree, type ProjectTree } from '../../../test/support/project-trees.js';
import { createLocalProjects, openKernelClient, startKernelServer } from '../../kernel/index.js';
import type { KernelService } from '../../services/index.js';
import {
  createOutsideFileGrants,
  outsideEarlierConnectionMessage,
  outsideMalformedMessage,
  outsideNoGrantMessage,
  outsideNotMentionedMessage,
  readOutsideFileClient,
} from './outside-files.js';
import type { PathMention } from './path-mentions.js';

let tree: ProjectTree;
let kernel: Awaited<ReturnType<typeof startMentionKernel>>;
/**
 * Counts the connections asked for, to show that a refusal came before the Kernel was involved. It
 * is set back for each test.
 */
let connects: number;

beforeEach(async () => {
  tree = await makeProjectTree();
  kernel = await startMentionKernel('outside-grants', { home: tree.home, environment: {} });
  connects = 0;
});

afterEach(async () => {
  await kernel.close();
  await tree.remove();
});

/**
 * Builds a mention as a lookup answers it for an outside file the Kernel can read. hostRead is the
 * part that matters: without it, noting the mention allows nothing.
 */
function readable(absolute: string): PathMention {
  return {
    absolute,
    root: join(absolute, '..'),
    relative: absolute.split('/').at(-1) as string,
    inProject: false,
    opener: 'system',
    openDecision: { action: 'open' },
    hostRead: true,
  };
}

/**
 * Starts with no mentions noted and no grants, over a connection that is counted.
 */
function grants() {
  return createOutsideFileGrants(
    () => {
      connects += 1;
      return kernel.connect();
    },
    { logger: memoryLogger() },
  );
}

describe('createOutsideFileGrants', () => {
  it('refuses a path never mentioned, or mentioned in another project, without asking the Kernel', async () => {
    const outside = grants();
    const notes = join(tree.outside, 'secret.txt');
    // The file exists and could be read, but no lookup has answered it yet, so its path alone is
    // not enough.
    expect(await outside.openOutsideFile(1, tree.project, notes)).toEqual({
      ok: false,
      message: outsideNotMentionedMessage,
    });
    // Noted for the parent folder and then asked for from the project inside it: mentions count
    // for exactly the folder they were noted under.
    outside.noteOutsideMentions(tree.base, [readable(notes)]);
    expect(await outside.openOutsideFile(1, tree.project, notes)).toEqual({
      ok: false,
      message: outsideNotMentionedMessage,
    });
    // A mention the window's project could not read here (no hostRead) grants nothing either.
    outside.noteOutsideMentions(tree.project, [{ ...readable(notes), hostRead: undefined } as never, null]);
    expect(await outside.openOutsideFile(1, tree.project, notes)).toMatchObject({ ok: false });
    // A window without a project has no lookups of its own to rely on, so it is refused as well.
    expect(await outside.openOutsideFile(1, null, notes)).toMatchObject({ ok: false });
    // All four refusals above were decided here, without opening a connection.
    expect(connects).toBe(0);
    // Reading does not open a grant by itself. openOutsideFile must have succeeded for this window
    // and path first.
    expect(await outside.readOutsideFile(1, notes, 10)).toEqual({
      ok: false,
      code: 'permission-denied',
      message: outsideNoGrantMessage,
    });
  });

  it('reads a granted file within its limit, a grown file as truncated, and nothing for another window', async () => {
    const outside = grants();
    const notes = join(tree.outside, 'notes.txt');
    await writeFile(notes, 'first line\n');
    outside.noteOutsideMentions(tree.project, [readable(notes)]);
    expect(await outside.openOutsideFile(1, tree.project, notes)).toEqual({ ok: true });
    const whole = await outside.readOutsideFile(1, notes, 100);
    // "first line" and its newline make 11 bytes, under the limit of 100, so the file comes whole.
    expect(whole).toMatchObject({ ok: true, size: 11, truncated: false });
    await appendFile(notes, 'x'.repeat(200));
    // The grant is for the path and not for the content it had, so the grown file is read without
    // asking again. The limit has a fraction on purpose: 100.7 must come down to 100 whole bytes,
    // as the length below shows.
    const grown = await outside.readOutsideFile(1, notes, 100.7);
    // The size is that of the whole file, 11 + 200 = 211, not the number of bytes handed over.
    // This lets a caller say how much is left out.
    expect(grown).toMatchObject({ ok: true, size: 211, truncated: true });
    expect((grown as { bytes: Uint8Array }).bytes).toHaveLength(100);
    // The window of another project holds no grant of it, and cannot get one for a mention of this project.
    expect(await outside.readOutsideFile(2, notes, 100)).toMatchObject({ message: outsideNoGrantMessage });
    // Window 2 asks from another folder, and the mention was noted for tree.project, so it can
    // neither use the first window's grant nor get its own.
    expect(await outside.openOutsideFile(2, tree.outside, notes)).toMatchObject({
      message: outsideNotMentionedMessage,
    });
    // A reload of the window ends its grants.
    expect(await outside.readOutsideFile(1, notes, 100, { epoch: 1, folder: tree.project })).toMatchObject({
      message: outsideNoGrantMessage,
    });
    outside.closeAll();
  });

  it('answers the earlier-connection sentence once the Kernel restarted, and drops the grant', async () => {
    const outside = grants();
    const notes = join(tree.outside, 'secret.txt');
    outside.noteOutsideMentions(tree.project, [readable(notes)]);
    expect(await outside.openOutsideFile(1, tree.project, notes)).toEqual({ ok: true });
    await kernel.server.close();
    // The end of the connection may be noticed a moment after the server closed, so the read is
    // repeated until the answer settles. The sentence comes only once, because giving it drops the
    // grant, and the poll stops on that very answer.
    await expect
      .poll(() => outside.readOutsideFile(1, notes, 10))
      .toEqual({ ok: false, code: 'permission-denied', message: outsideEarlierConnectionMessage });
    // With the grant gone, the next read is refused like one that was never granted. The file has
    // to be opened again.
    expect(await outside.readOutsideFile(1, notes, 10)).toMatchObject({ message: outsideNoGrantMessage });
  });
});

describe('readOutsideFileClient', () => {
  it('refuses as malformed an answer that does not match the file it claims', async () => {
    const bytes = (text: string) => Buffer.from(text).toString('base64');
    // Every case is read with a limit of 5 and breaks one rule. Six bytes pass the limit though
    // the size agrees; four bytes exceed a size of 3; three of three cannot be truncated; three of
    // nine must be. MTIz with a newline would still decode to 123 in a lenient decoder, so the
    // text itself has to be checked.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['more bytes than maxBytes', { data: bytes('123456'), size: 6, mtimeMs: 1, truncated: false }],
      ['more bytes than the size', { data: bytes('1234'), size: 3, mtimeMs: 1, truncated: false }],
      ['truncated when it is whole', { data: bytes('123'), size: 3, mtimeMs: 1, truncated: true }],
      ['whole when it is truncated', { data: bytes('123'), size: 9, mtimeMs: 1, truncated: false }],
      ['base64 that is not canonical', { data: 'MTIz\n', size: 3, mtimeMs: 1, truncated: false }],
      ['a size that is no count', { data: bytes('123'), size: -1, mtimeMs: 1, truncated: false }],
      ['no answer at all', {}],
    ];
    // The command reads this variable each time it runs, so one server and one client serve all
    // the cases and each only swaps the answer.
    let answer: Record<string, unknown> = {};
    const hostile: KernelService = {
      version: 1,
      commands: { read: { receiptScope: 'none', run: () => answer } },
    };
    const projects = createLocalProjects();
    const server = await startKernelServer({
      token: randomBytes(32).toString('hex'),
      instanceId: 'hostile-outside-reads',
      generation: 'gen',
      services: { 'local-projects': projects.service, 'outside-file-reads': hostile },
    });
    const client = await openKernelClient(server.endpoint, {
      kernelApi: 1,
      packageApi: 'p',
      requiredServices: { 'outside-file-reads': [1] },
    });
    try {
      for (const [what, given] of cases) {
        answer = given;
        // The scope and the grant can be any text, since the command ignores what it is given. The
        // label names the failing case.
        await expect(readOutsideFileClient(client, 'scope', 'grant', 5), what).rejects.toMatchObject({
          message: outsideMalformedMessage,
        });
      }
      // The counterpart to the cases above: five bytes just fill the limit, and nine in the file
      // make truncated true. It shows that the refusals come from the mismatches and not from this
      // service as such.
      answer = { data: bytes('12345'), size: 9, mtimeMs: 2, truncated: true };
      const read = await readOutsideFileClient(client, 'scope', 'grant', 5);
      expect(Buffer.from(read.bytes).toString()).toBe('12345');
      expect(read).toMatchObject({ size: 9, mtimeMs: 2, truncated: true });
    } finally {
      client.close();
      await server.close();
    }
  });
});
