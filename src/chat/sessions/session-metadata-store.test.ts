/*
 * Exercises the healing of parsed metadata and the store that reads and writes it, on real files
 * in a temporary folder. Healing is tested as a plain function from a value to a map plus warning
 * lines; the store tests go through disk and check what is returned, what the file then holds and
 * what was warned. Failures of reading and copying are injected through the store's options, while
 * the lock and the atomic write stay real. Each test gets a new folder and a new store, so no
 * snapshot, queue or file carries over. The last test adds separate processes, because the
 * in-process chain cannot order their writes.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import { healSessionMetadataMap } from './session-metadata-heal.js';
import {
  createSessionMetadataStore,
  type SessionMetadataStore,
  sessionFolderKey,
} from './session-metadata-store.js';

/**
 * The promise form rejects when the child exits with a non-zero code or is killed at its timeout,
 * so a writer that breaks fails the test that awaits it.
 */
const run = promisify(execFile);

let folder: string;
let path: string;
let warnings: string[];
let store: SessionMetadataStore;
/**
 * This folder need not exist: the store only resolves it as text and uses it as a key of the map.
 * It is already in absolute normal form, so on a POSIX system it is stored exactly as written
 * here.
 */
const project = '/work/game';
const chat = { workingDirectory: project, sessionId: 'chat-1' };

beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'session-meta-'));
  path = join(folder, 'sessions-meta.json');
  // The callback below looks this variable up when it is called, so each test's store writes into
  // the array made for that test.
  warnings = [];
  store = createSessionMetadataStore({ path, warnImpl: (line) => warnings.push(line) });
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('healing sessions-meta.json', () => {
  // Each row holds a case name, the parsed value, the healed map and the exact warnings in order.
  // A missing warning matters as much as a present one: null heals to an empty map silently while
  // 42 is reported, and the unknown policy "sometimes" is dropped without a line of its own.
  it.each([
    [
      'a number',
      42,
      {},
      ['[session-meta-store] dropping malformed sessions-meta.json: top-level value is not an object'],
    ],
    [
      'a text',
      'x',
      {},
      ['[session-meta-store] dropping malformed sessions-meta.json: top-level value is not an object'],
    ],
    ['null', null, {}, []],
    [
      'a folder that is no object',
      { '/p': [] },
      {},
      ['[session-meta-store] dropping malformed cwd entry "/p": value is not an object'],
    ],
    [
      'a record whose archived is a text',
      { '/p': { a: { archived: 'yes', done: false }, b: 3 } },
      {},
      [
        '[session-meta-store] dropping malformed entry "/p"/"a": expected booleans for archived and done',
        '[session-meta-store] dropping malformed entry "/p"/"b": flags is not an object',
      ],
    ],
    [
      'an auto selection with an unknown member',
      { '/p': { a: { archived: false, done: true, selection: { mode: 'auto', colour: 'red' } } } },
      { '/p': { a: { archived: false, done: true, selection: { mode: 'auto' } } } },
      ['[session-meta-store] unknown selection field on "/p"/"a": colour (dropped on read)'],
    ],
    [
      'a selection with a bad manual name',
      { '/p': { a: { archived: false, done: false, selection: { mode: 'manual', manualName: 7 } } } },
      { '/p': { a: { archived: false, done: false } } },
      ['[session-meta-store] dropping malformed selection on "/p"/"a": manualName is not a string'],
    ],
    [
      'a mode with an unknown policy, and bad members next to kept unknown ones',
      {
        '/p': {
          a: {
            archived: true,
            done: false,
            mode: 'never',
            modePolicy: 'sometimes',
            title: '  ',
            activeMs: -1,
            reasoningEffort: 'extreme',
            capabilities: [],
            futureMember: { kept: true },
          },
        },
      },
      { '/p': { a: { archived: true, done: false, mode: 'never', futureMember: { kept: true } } } },
      [
        '[session-meta-store] dropping malformed title on "/p"/"a": not a non-empty string',
        '[session-meta-store] dropping malformed activeMs on "/p"/"a": not a non-negative finite number',
        '[session-meta-store] dropping malformed reasoningEffort on "/p"/"a": not a known level',
        '[session-meta-store] dropping malformed capabilities on "/p"/"a": not an object',
      ],
    ],
    [
      'a policy without a kept mode',
      { '/p': { a: { archived: false, done: false, mode: 'turbo', modePolicy: 'always' } } },
      { '/p': { a: { archived: false, done: false } } },
      ['[session-meta-store] dropping malformed mode on "/p"/"a": not a known mode'],
    ],
  ])('heals %s', (_case, value, expected, expectedWarnings) => {
    const seen: string[] = [];
    expect(healSessionMetadataMap(value, (line) => seen.push(line))).toEqual(expected);
    expect(seen).toEqual(expectedWarnings);
  });

  it('reads a "__proto__" key as any other key: kept when sound, dropped with a warning when not', () => {
    // The input has to come from JSON.parse, which makes "__proto__" an own property. Written as a
    // member of an object literal, the same name would set the prototype and the healer would see
    // no such key.
    const seen: string[] = [];
    const map = healSessionMetadataMap(
      JSON.parse(
        '{"__proto__": {"__proto__": {"archived": false, "done": true}, "bad": {"archived": 1}},' +
          ' "/p": {"__proto__": {"__proto__": "x"}, "a": {"archived": true, "done": false, "__proto__": {"k": 1}}}}',
      ),
      (line) => seen.push(line),
    );
    expect(Object.keys(map)).toEqual(['__proto__', '/p']);
    // The descriptor answers only for an own property. Plain member access would fall back to the
    // inherited accessor if the key had been lost, and would return a prototype instead of
    // nothing.
    const chats = Object.getOwnPropertyDescriptor(map, '__proto__')?.value as Record<string, unknown>;
    // Without a prototype there is no inherited "__proto__" setter, so assigning a chat under that
    // id creates an ordinary entry.
    expect(Object.getPrototypeOf(chats)).toBeNull();
    expect(Object.getOwnPropertyDescriptor(chats, '__proto__')?.value).toEqual({
      archived: false,
      done: true,
    });
    // The "__proto__" chat of "/p" holds no archived or done flag, so it is dropped like any
    // malformed record and only "a" remains. The member of that name inside "a" is merely unknown,
    // so it is kept.
    expect(Object.keys(map['/p'] ?? {})).toEqual(['a']);
    expect(Object.getOwnPropertyDescriptor(map['/p']?.a, '__proto__')?.value).toEqual({ k: 1 });
    expect(seen).toEqual([
      '[session-meta-store] dropping malformed entry "__proto__"/"bad": expected booleans for archived and done',
      '[session-meta-store] dropping malformed entry "/p"/"__proto__": expected booleans for archived and done',
    ]);
  });

  it('keeps a stored "__proto__" member through an update', async () => {
    // The file is written as text for the same reason as above: building the object in code and
    // serialising it would lose the "__proto__" member before the store ever saw it.
    await fs.writeFile(
      path,
      `{"${project}": {"chat-1": {"archived": false, "done": false, "__proto__": {"kept": true}}}}`,
    );
    // The updater behind this save builds a record that does not name the unknown member, so it
    // survives only if merging with the stored record carries it over as an own property.
    await store.saveSessionMetadata(chat, { title: 'Level one' });
    const written = JSON.parse(await fs.readFile(path, 'utf8')) as Record<string, Record<string, object>>;
    const record = written[project]?.['chat-1'] ?? {};
    expect(Object.getOwnPropertyDescriptor(record, '__proto__')?.value).toEqual({ kept: true });
    expect(record).toMatchObject({ title: 'Level one' });
  });
});

describe('the session metadata store', () => {
  it('keeps a corrupt file as sessions-meta.json.corrupt, reads it as empty and replaces it on the next write', async () => {
    await fs.writeFile(path, '{"/p": {"a": ');
    expect(await store.readMap()).toEqual({});
    expect(await fs.readFile(`${path}.corrupt`, 'utf8')).toBe('{"/p": {"a": ');
    expect(warnings[0]).toMatch(
      /^\[session-meta-store\] sessions-meta\.json is corrupt \(.+\); using defaults — the bad file is kept as sessions-meta\.json\.corrupt$/,
    );
    // A read-only read throws the parse error before any warning or copy. The bad file is still in
    // place at this point, because the earlier read copied it and did not move it.
    await expect(store.readMap({ readOnly: true })).rejects.toThrow(SyntaxError);
    // The save reads again for writing, copies the corrupt text aside once more and then starts
    // from an empty map, so the new file holds this one chat only.
    await store.saveSessionMetadata(chat, { title: 'Level one' });
    expect(JSON.parse(await fs.readFile(path, 'utf8'))).toEqual({
      [project]: { 'chat-1': { archived: false, done: false, title: 'Level one' } },
    });
    // The mask removes the file-type bits that stat reports along with the permissions; what
    // remains must be read and write for the owner alone.
    expect((await fs.stat(path)).mode & 0o777).toBe(0o600);
  });

  it('refuses to overwrite a corrupt file it could not copy aside', async () => {
    await fs.writeFile(path, '{ broken');
    const stuck = createSessionMetadataStore({
      path,
      warnImpl: () => undefined,
      // The file itself reads normally and only the copy fails. A plain read can still answer an
      // empty map, but a write would replace the sole copy of the bad text, so it must be refused.
      copyFileImpl: () =>
        Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })),
    });
    expect(await stuck.readMap()).toEqual({});
    await expect(stuck.saveSessionMetadata(chat, { title: 'x' })).rejects.toMatchObject({
      code: 'unreadable',
    });
    expect(await fs.readFile(path, 'utf8')).toBe('{ broken');
  });

  it('refuses writes while the file cannot be read and leaves it unchanged', async () => {
    const text = JSON.stringify({ [project]: { 'chat-1': { archived: true, done: false } } });
    await fs.writeFile(path, text);
    // The code decides the path taken: ENOENT would count as a missing file and heal to an empty
    // map that may be written, while any other code makes the file unreadable.
    const denied = Object.assign(new Error('EACCES: permission denied, open'), { code: 'EACCES' });
    const blocked = createSessionMetadataStore({
      path,
      warnImpl: (line) => warnings.push(line),
      readFileImpl: () => Promise.reject(denied),
    });
    expect(await blocked.readMap()).toEqual({});
    await expect(blocked.saveSessionMetadata(chat, { title: 'x' })).rejects.toMatchObject({
      code: 'unreadable',
    });
    // The read-only path rethrows the very same error object and warns nothing, which is why the
    // list below has two lines for three failed operations.
    await expect(blocked.readMap({ readOnly: true })).rejects.toBe(denied);
    expect(await fs.readFile(path, 'utf8')).toBe(text);
    expect(warnings).toEqual([
      '[session-meta-store] sessions-meta.json unreadable, using defaults: EACCES: permission denied, open',
      '[session-meta-store] sessions-meta.json unreadable, write refused: EACCES: permission denied, open',
    ]);
  });

  it('saves titles and active time, removing blank ones and a record left empty', async () => {
    // The title is trimmed and the time rounded, so 1234.6 is stored as 1235.
    await store.saveSessionMetadata(chat, { title: '  Boss fight ', activeMs: 1234.6 });
    expect((await store.readFolder(project))['chat-1']).toEqual({
      archived: false,
      done: false,
      title: 'Boss fight',
      activeMs: 1235,
    });
    // Zero fails the check for a positive number, so the member is left out. The patch does not
    // name a title, so the stored one is carried over.
    await store.saveSessionMetadata(chat, { activeMs: 0 });
    expect((await store.readFolder(project))['chat-1']).toEqual({
      archived: false,
      done: false,
      title: 'Boss fight',
    });
    // A blank title leaves a record with two false flags and nothing else. That record is pruned,
    // and its folder, now without chats, goes with it, hence the empty map.
    await store.saveSessionMetadata(chat, { title: '   ' });
    expect(await store.readMap()).toEqual({});
  });

  it('saves a mode with or without its policy and keeps members the save does not name', async () => {
    await store.updateSession(chat, () => ({
      archived: false,
      done: true,
      capabilities: { v: 2, enabled: {} },
      packageConfigurations: { x: 1 },
      future: 'kept',
    }));
    await store.saveChatMode(chat, { mode: 'outside-project', policy: 'always' });
    expect((await store.readFolder(project))['chat-1']).toMatchObject({
      mode: 'outside-project',
      modePolicy: 'always',
      future: 'kept',
      done: true,
    });
    // Saving a mode without a policy must remove the "always" stored before. The full comparison
    // below would show a leftover policy, which a partial match would let pass.
    await store.saveChatMode(chat, { mode: 'plan' });
    const record = (await store.readFolder(project))['chat-1'];
    expect(record).toEqual({
      archived: false,
      done: true,
      mode: 'plan',
      capabilities: { v: 2, enabled: {} },
      packageConfigurations: { x: 1 },
      future: 'kept',
    });
    // An unknown mode or policy is rejected before an update is queued, so neither the lock nor
    // the file is touched.
    await expect(store.saveChatMode(chat, { mode: 'turbo' })).rejects.toThrow('Unknown chat mode "turbo".');
    await expect(store.saveChatMode(chat, { mode: 'plan', policy: 'sometimes' })).rejects.toThrow(
      'Unknown approval policy "sometimes".',
    );
  });

  it('keeps one record per chat whatever form of the folder a caller passes', async () => {
    await store.saveSessionMetadata({ workingDirectory: `${project}/`, sessionId: 'chat-1' }, { title: 'a' });
    // Both "/work/game/" and "/work/game/levels/.." resolve to "/work/game", so the second save
    // finds the first record and adds the time beside its title.
    await store.saveSessionMetadata(
      { workingDirectory: `${project}/levels/..`, sessionId: 'chat-1' },
      { activeMs: 5 },
    );
    expect(await store.readMap()).toEqual({
      [project]: { 'chat-1': { archived: false, done: false, title: 'a', activeMs: 5 } },
    });
    // The synchronous read answers from the map remembered by the last read or write and resolves
    // the folder through the same key lookup.
    expect(store.readSessionSync({ workingDirectory: `${project}//`, sessionId: 'chat-1' })).toEqual({
      ok: true,
      entry: { archived: false, done: false, title: 'a', activeMs: 5 },
    });
    // Where backslashes are not separators, resolving this text gives a different absolute path,
    // so the direct lookup misses. The stored key is resolved the same way before comparing, so it
    // still matches and is returned as it stands in the map.
    expect(sessionFolderKey({ 'C:\\Game': {} }, 'C:\\Game')).toBe('C:\\Game');
  });

  it('runs updates in order, reports a failed one to its caller and goes on', async () => {
    // The calls are made without awaiting in between, so their order comes from the store's chain
    // alone.
    const first = store.updateSession(chat, () => ({ archived: false, done: false, title: 'one' }));
    const failing = store.updateSession(chat, () => {
      throw new Error('refused by the caller');
    });
    // This updater sees the title "one", which shows that it ran after the first update and that
    // the failed one left no trace. The chain swallows a failure for its successors, while the
    // caller's promise still rejects.
    const third = store.updateSession(chat, (stored) => ({
      ...(stored ?? { archived: false, done: false }),
      title: `${stored?.title} then three`,
    }));
    await first;
    await expect(failing).rejects.toThrow('refused by the caller');
    await third;
    expect((await store.readFolder(project))['chat-1']?.title).toBe('one then three');
    const before = store.changeCounter();
    // A read replaces the remembered map even if its content is equal, so the counter grows
    // without any write.
    await store.readMap();
    expect(store.changeCounter()).toBeGreaterThan(before);
  });

  it('leaves the file as it was when the publish step refuses', async () => {
    await store.saveSessionMetadata(chat, { title: 'kept' });
    const text = await fs.readFile(path, 'utf8');
    await expect(
      store.updateSession(chat, () => ({ archived: true, done: true }), {
        // The hook runs just before the rename, when the new content is already in a temporary
        // file. Throwing here skips the rename, and the folder listing below proves that neither
        // that file nor the lock file stays behind.
        beforePublish: () => {
          throw new Error('the chat changed');
        },
      }),
    ).rejects.toThrow('the chat changed');
    expect(await fs.readFile(path, 'utf8')).toBe(text);
    expect((await fs.readdir(folder)).sort()).toEqual(['sessions-meta.json']);
  });

  it('loses nothing when writer processes update different chats at once', async () => {
    const writer = builtPath('test/fixtures/chat/session-metadata-writer.ts');
    const updates = 15;
    // The writers share one file, and each update reads, changes and replaces it whole. Without
    // the lock, a writer could publish a map read before another's change and erase it. The child
    // timeout is shorter than the test's own, so a hanging writer is reported first.
    await Promise.all(
      ['a', 'b', 'c'].map((id) =>
        run(process.execPath, [writer, path, project, id, String(updates)], { timeout: 50_000 }),
      ),
    );
    // Read-only mode makes a damaged or unreadable file throw here instead of passing as an empty
    // map.
    const chats = (await store.readMap({ readOnly: true }))[project];
    expect(
      Object.fromEntries(Object.entries(chats ?? {}).map(([id, record]) => [id, record.activeMs])),
    ).toEqual({
      a: updates,
      b: updates,
      c: updates,
    });
  }, 55_000);
});
