/*
 * Tests the session-groups service through a real server and real clients, with the groups file in
 * a temporary folder. The first block covers plain reads and writes, where a write names the
 * revision it expects to replace. The second covers retained changes, which are prepared,
 * submitted, looked up by receipt and finally acknowledged. Two hashes must be kept apart
 * throughout: a revision is the SHA-256 of the file's bytes, while a change's digest is computed
 * over the normalized document.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { closeAfterEach, projectGrantsService } from '../../../../../test/support/project-grants.js';
import { setLogSink } from '../../../../common/index.js';
import {
  chatGroupDocumentDigest,
  followChatGroupChange,
  type KernelClient,
  openKernelClient,
  prepareChatGroupChange,
  startKernelServer,
} from '../../../../kernel/index.js';
import { chatGroupsFilePath } from './chat-groups-file.js';
import { createSessionGroups } from './session-groups.js';

const closers = closeAfterEach();

/**
 * The project folder starts empty, without the subfolder that holds the groups file. A test that
 * places a file by hand must create that subfolder first, while a write through the service
 * creates it itself.
 */
async function groupsKernel() {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-groups-'));
  closers.push(() => rm(folder, { recursive: true, force: true }));
  const groups = createSessionGroups({
    assertClient: () => {},
    authorize: () => {},
    resolve: () => ({ projectPath: folder, assertCurrent: () => {} }),
    pollMs: 100,
  });
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'groups-test',
    generation: 'gen',
    services: {
      projects: projectGrantsService,
      'session-groups': groups.service,
      'session-group-changes': groups.changes.service,
    },
  });
  closers.push(
    () => server.close(),
    () => groups.close(),
  );
  // The client id matters for retained changes, because a receipt is refused to a client with a
  // different id. Tests of plain reads and writes leave it out.
  async function client(clientId?: string): Promise<{ kernel: KernelClient; scopeId: string }> {
    const kernel = await openKernelClient(
      server.endpoint,
      {
        kernelApi: 1,
        packageApi: 'test',
        requiredServices: { projects: [1], 'session-groups': [2], 'session-group-changes': [1] },
      },
      clientId === undefined ? {} : { clientId },
    );
    closers.push(() => kernel.close());
    const scope = (await kernel.call('projects.grant', ['p1'])) as { scopeId: string };
    return { kernel, scopeId: scope.scopeId };
  }
  return { folder, path: chatGroupsFilePath(folder), groups, client };
}

/**
 * Computes the expected revision independently of the service. A string is hashed as UTF-8, which
 * matches the bytes writeFile puts on disk for the same text.
 */
function sha(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Has to be called before the read under test, since it sees only what is logged from then on. The
 * previous sink is put back at clean-up so that later tests log as before.
 */
function captureWarnings(): string[] {
  const lines: string[] = [];
  const previous = setLogSink((record) => {
    if (record.level === 'warn') {
      lines.push(record.line);
    }
  });
  closers.push(() => setLogSink(previous));
  return lines;
}

/**
 * Takes unknown items so that tests can pass groups that are incomplete or not yet normalized.
 */
const doc = (groups: unknown[]) => ({ groups, assignments: {} });

describe('chat groups on real files', () => {
  it('creates a missing file, answers revisions as the bytes digest and writes two-space JSON with a line feed', async () => {
    const { client, path } = await groupsKernel();
    const { kernel, scopeId } = await client();
    // A missing file is a valid empty document, not an error. Its null revision is what the first
    // write then passes as expected.
    expect(await kernel.call('session-groups.read', [scopeId])).toEqual({
      state: 'ready',
      revision: null,
      document: { groups: [], assignments: {} },
    });
    // Deliberately not normalized: the name is stored trimmed as "Levels" and the colour in lower
    // case as "#a0b0c0".
    const wanted = doc([{ id: 'g1', name: '  Levels  ', colour: '#A0B0C0' }]);
    const saved = (await kernel.call('session-groups.write', [
      scopeId,
      { expected: null, document: wanted },
    ])) as {
      saved: boolean;
      revision: string;
    };
    const bytes = await readFile(path);
    expect(saved).toMatchObject({ saved: true, revision: sha(bytes) });
    // Compares the exact text, so key order, indentation and the final line feed all count. A
    // change to any of them would give the same groups a different revision.
    expect(bytes.toString()).toBe(
      `${JSON.stringify({ groups: [{ id: 'g1', name: 'Levels', colour: '#a0b0c0' }], assignments: {} }, null, 2)}\n`,
    );
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await kernel.call('session-groups.read', [scopeId])).toMatchObject({ revision: sha(bytes) });
  });

  it('answers changed with the current file for expected null over other groups, and saved for an equal document under an older revision', async () => {
    const { client, path } = await groupsKernel();
    const { kernel, scopeId } = await client();
    const first = (await kernel.call('session-groups.write', [
      scopeId,
      { expected: null, document: doc([{ id: 'a', name: 'A' }]) },
    ])) as { revision: string };
    // Null claims that no file exists, but group "a" is already stored. The conflict comes back as
    // a normal reply with the current document and revision, so a caller can continue from it
    // without another read.
    const conflict = await kernel.call('session-groups.write', [
      scopeId,
      { expected: null, document: doc([{ id: 'b', name: 'B' }]) },
    ]);
    expect(conflict).toEqual({
      saved: false,
      reason: 'changed',
      current: {
        state: 'ready',
        revision: first.revision,
        document: doc([{ id: 'a', name: 'A', colour: null }]),
      },
    });
    const before = await stat(path);
    // The expected revision matches nothing, yet the write succeeds because the document
    // normalizes to what is already stored: the absent colour becomes null. Wanting what is there
    // already is no conflict.
    const again = await kernel.call('session-groups.write', [
      scopeId,
      { expected: sha('older'), document: doc([{ id: 'a', name: 'A' }]) },
    ]);
    expect(again).toMatchObject({ saved: true, revision: first.revision });
    // The unchanged modification time shows that the file was left alone and not rewritten with
    // equal bytes.
    expect((await stat(path)).mtimeMs).toBe(before.mtimeMs);
  });

  it('reads merge-conflict markers as unreadable and refuses every write over them', async () => {
    const { client, path } = await groupsKernel();
    const { kernel, scopeId } = await client();
    // Not valid JSON as a whole, although it contains valid pieces. The file still gets a
    // revision, because that is hashed from the bytes before parsing.
    const text = '<<<<<<< HEAD\n{"groups":[]}\n=======\n{"groups":[{"id":"x"}]}\n>>>>>>> theirs\n';
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, text);
    expect(await kernel.call('session-groups.read', [scopeId])).toEqual({
      state: 'unreadable',
      revision: sha(text),
    });
    // Naming the exact current revision does not help either: a file that cannot be parsed is
    // refused whatever the caller expects, so a half-finished merge is not lost.
    for (const expected of [null, sha(text)]) {
      await expect(
        kernel.call('session-groups.write', [scopeId, { expected, document: doc([]) }]),
      ).rejects.toMatchObject({
        code: 'session_groups_unreadable',
        message: expect.stringContaining(`Refusing to overwrite ${path}: it exists but could not be parsed.`),
      });
    }
    expect(await readFile(path, 'utf8')).toBe(text);
  });

  it('drops reserved, duplicate and non-object groups with their warnings and names a blank group "Group"', async () => {
    const { client, path } = await groupsKernel();
    const warnings = captureWarnings();
    const { kernel, scopeId } = await client();
    await mkdir(join(path, '..'), { recursive: true });
    // Going down the list, 7 is not an object, "__none__" is reserved, the first "g" is kept with
    // the default name for its blank one, the second "g" is a duplicate and the last item has no
    // id. One group remains and four warnings follow in that order, with reserved and missing ids
    // sharing one text. The absent assignments read as an empty record.
    await writeFile(
      path,
      JSON.stringify({
        groups: [
          7,
          { id: '__none__' },
          { id: 'g', name: ' ' },
          { id: 'g', name: 'Again' },
          { name: 'no id' },
        ],
      }),
    );
    const read = (await kernel.call('session-groups.read', [scopeId])) as { document: unknown };
    expect(read.document).toEqual(doc([{ id: 'g', name: 'Group', colour: null }]));
    expect(warnings).toEqual([
      '[session-groups] dropping malformed group: not an object',
      '[session-groups] dropping group with a missing or reserved id',
      '[session-groups] dropping duplicate group id "g"',
      '[session-groups] dropping group with a missing or reserved id',
    ]);
  });
});

describe('retained chat group changes', () => {
  it('runs one write for two submits, keeps the outcome for its receipt and binds the digest to the normalized document', async () => {
    const { client, path } = await groupsKernel();
    const { kernel, scopeId } = await client('groups-owner');
    // Normalizes to the name "Art" and a null colour, since "nope" is not a six-digit hex colour.
    const document = doc([{ id: 'g', name: ' Art ', colour: 'nope' }]);
    const prepared = (await kernel.call('session-groups.prepare', [
      scopeId,
      { expected: null, document },
    ])) as {
      id: string;
      digest: string;
    };
    expect(prepared).toMatchObject({ state: 'prepared', expected: null, projectId: 'p1' });
    // Clients compute the digest over the normalized form, so a digest of the raw input would not
    // match theirs.
    expect(prepared.digest).toBe(chatGroupDocumentDigest(doc([{ id: 'g', name: 'Art', colour: null }])));
    // Both submits are sent before either is answered, as when a client repeats a call whose reply
    // it has not seen. They must share one write and one outcome.
    const [first, second] = await Promise.all([
      kernel.call('session-groups.submit', [scopeId, prepared.id]),
      kernel.call('session-groups.submit', [scopeId, prepared.id]),
    ]);
    const revision = sha(await readFile(path));
    expect(first).toMatchObject({ state: 'completed', outcome: { saved: true, revision } });
    expect(second).toEqual(first);
    // A second write would have answered "changed": the file no longer matches `expected` null.
    expect(await kernel.call('session-groups.receipt', [scopeId, prepared.id])).toEqual(first);
    // Acknowledging gives up the retained record, so the receipt that worked a moment ago is
    // refused from here on.
    expect(await kernel.call('session-groups.acknowledge', [scopeId, prepared.id])).toBe(true);
    await expect(kernel.call('session-groups.receipt', [scopeId, prepared.id])).rejects.toMatchObject({
      code: 'scope_unavailable',
    });
  });

  it("passes the Kernel client's two-step change checks, made against no file and then against its revision", async () => {
    const { client, path } = await groupsKernel();
    const { kernel, scopeId } = await client('groups-owner');
    const first = doc([{ id: 'g', name: 'Art', colour: null }]);
    // Prepared only to learn the host id that the binding below needs. It is not submitted, so the
    // file is still missing and expecting null remains right for the real change.
    const probe = (await kernel.call('session-groups.prepare', [
      scopeId,
      { expected: null, document: first },
    ])) as {
      hostId: string;
    };
    const binding = { hostId: probe.hostId, projectId: 'p1' };
    const made = await prepareChatGroupChange(kernel, {
      projectScopeId: scopeId,
      expected: null,
      document: first,
      binding,
    });
    await expect(
      followChatGroupChange(kernel, { operation: 'submit', projectScopeId: scopeId, prepared: made }),
    ).resolves.toMatchObject({ state: 'completed' });
    const second = doc([{ id: 'g', name: 'Sound', colour: null }]);
    // The first change created the file, so this one has to name the revision of those bytes; null
    // would now be a conflict.
    const again = await prepareChatGroupChange(kernel, {
      projectScopeId: scopeId,
      expected: sha(await readFile(path)),
      document: second,
      binding,
    });
    await expect(
      followChatGroupChange(kernel, { operation: 'submit', projectScopeId: scopeId, prepared: again }),
    ).resolves.toMatchObject({ state: 'completed', outcome: { saved: true } });
  });

  it('refuses a receipt of another client id and the 257th retained record', async () => {
    const { client } = await groupsKernel();
    const owner = await client('groups-owner');
    const other = await client('groups-other');
    // Left unacknowledged on purpose, as it is the first of the 256 records that fill the limit.
    const prepared = (await owner.kernel.call('session-groups.prepare', [
      owner.scopeId,
      { expected: null, document: doc([]) },
    ])) as { id: string };
    await expect(
      other.kernel.call('session-groups.receipt', [other.scopeId, prepared.id]),
    ).rejects.toMatchObject({
      code: 'scope_unavailable',
      message: 'The original chat group change is unavailable. Do not save it again as a new change.',
    });
    // Acknowledging another client's change answers false instead of throwing, unlike asking for
    // its receipt.
    expect(await other.kernel.call('session-groups.acknowledge', [other.scopeId, prepared.id])).toBe(false);
    // Runs from 1 to 255, which with the record above makes 256. Prepared changes count even when
    // they are not submitted. The refusal that follows also shows that the other client's
    // acknowledge removed nothing, or there would be room for one more.
    for (let index = 1; index < 256; index += 1) {
      await owner.kernel.call('session-groups.prepare', [
        owner.scopeId,
        { expected: null, document: doc([]) },
      ]);
    }
    await expect(
      owner.kernel.call('session-groups.prepare', [owner.scopeId, { expected: null, document: doc([]) }]),
    ).rejects.toMatchObject({
      code: 'busy',
      message: 'The Kernel reached its retained chat group change limit.',
    });
  });

  it('serves version 1 with read and write only', async () => {
    const { groups } = await groupsKernel();
    // The fallback to an empty object turns a missing legacy entry into a plain mismatch of the
    // lists. The order of the names is compared too.
    expect(Object.keys(groups.service.legacy?.[0]?.commands ?? {})).toEqual(['read', 'write']);
  });
});
