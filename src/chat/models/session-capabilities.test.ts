/*
 * Exercises the path from a raw stored entry to a saved one: the resolver is called directly on
 * literal entries, while the read, switch and notice functions run against a metadata store kept
 * in a temporary folder. Folder, store and captured log records are renewed for each test, so no
 * state passes from one to the next. Tests seed or inspect entries through the store itself and
 * compare them with what the functions return, log or tell listeners. The expected results follow
 * from the small registry below, above all from its linked pair.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { createSessionMetadataStore, type SessionMetadataStore } from '../sessions/session-metadata-store.js';
import { type CapabilityRegistry, createInMemoryCapabilityRegistry } from './capability-registry.js';
import { resolveCapabilityEntry } from './capability-resolution.js';
import { acknowledgeRetiredNotices } from './retired-notices.js';
import { createSessionCapabilities } from './session-capabilities.js';

/**
 * The link makes image-edit follow image-gen, so a chat with no entry gets both attached although
 * image-edit's own default is false.
 */
const registry: CapabilityRegistry = {
  entries: [
    { id: 'image-gen', defaultEnabled: true },
    { id: 'image-edit', defaultEnabled: false },
    { id: '3d-gen', defaultEnabled: false },
    {
      id: 'video-gen',
      defaultEnabled: false,
      // Derives from stored switches only: with nothing stored the result is undefined and the
      // plain default, false, applies, which is why a new chat does not get video-gen even though
      // image-gen defaults to true.
      deriveDefault: (stored) => (stored['image-gen'] === true ? true : undefined),
    },
  ],
  retired: ['old-tool'],
  linked: [['image-edit', 'image-gen']],
};

const project = '/work/game';
const chat = { workingDirectory: project, sessionId: 'chat-1' };
/**
 * Checks only for 36 hex digits and hyphens, enough to tell a random revision from a fixed text.
 */
const uuid = /^[0-9a-f-]{36}$/;

let folder: string;
let store: SessionMetadataStore;
let records: LogRecord[];
let previousSink: ReturnType<typeof setLogSink>;

// The sink is swapped last and the old one kept, so log lines of the test land in `records` and
// the teardown can put the former sink back.
beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'capabilities-'));
  store = createSessionMetadataStore({ path: join(folder, 'sessions-meta.json'), warnImpl: () => undefined });
  records = [];
  previousSink = setLogSink((record) => records.push(record));
});

afterEach(async () => {
  setLogSink(previousSink);
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * A new instance on each call, over the test's one store: listeners start empty, and what a second
 * instance reads can only come from what was saved.
 */
function capabilitiesFor(): ReturnType<typeof createSessionCapabilities> {
  const registries = createInMemoryCapabilityRegistry();
  registries.setRegistry(project, registry);
  return createSessionCapabilities(store, { registryContext: registries });
}

describe('resolveCapabilityEntry', () => {
  // In the format 1 row, the old switch `trov.tripo` turns 3d-gen on, image-gen is off and takes
  // image-edit with it, and the text "on" is no boolean, so video-gen falls back to false. Once
  // 3d-gen has a revision, its own stored false wins over the old switch.
  it.each([
    [
      'no entry',
      undefined,
      {
        attached: ['image-gen', 'image-edit'],
        defaulted: ['image-gen', 'image-edit', '3d-gen', 'video-gen'],
        fresh: true,
      },
    ],
    [
      'format 1 with the old cloud 3D switch and no 3d-gen revision',
      { v: 1, enabled: { 'trov.tripo': true, 'image-gen': false, 'video-gen': 'on' } },
      { attached: ['3d-gen'], unknown: ['trov.tripo'], malformed: ['video-gen'], fresh: false },
    ],
    [
      'format 1 once 3d-gen has a revision',
      {
        v: 1,
        enabled: { 'trov.tripo': true, '3d-gen': false, 'image-gen': false },
        attachmentRevisions: { '3d-gen': 'initial' },
      },
      { attached: [] },
    ],
    [
      'retired ids, one already told',
      { v: 2, enabled: { 'old-tool': true, 'image-gen': true }, retiredWarned: ['old-tool'] },
      { retired: ['old-tool'], retiredToWarn: [] },
    ],
  ])('resolves %s', (_case, entry, expected) => {
    expect(resolveCapabilityEntry(entry, registry)).toMatchObject(expected);
  });
});

describe('session capabilities', () => {
  it('fills defaults on the first read and saves them, once', async () => {
    const capabilities = capabilitiesFor();
    const first = await capabilities.readSessionCapabilities(chat);
    expect(first.attached).toEqual(['image-gen', 'image-edit']);
    const stored = (await store.readFolder(project))['chat-1']?.capabilities;
    // An exact comparison, so it also shows that filling in defaults creates no
    // `attachmentRevisions`.
    expect(stored).toEqual({
      v: 2,
      enabled: { 'image-gen': true, 'image-edit': true, '3d-gen': false, 'video-gen': false },
    });
    expect(records.map((record) => record.line)).toContain(
      'session=chat-1 capabilities initialised from defaults [image-gen,image-edit,3d-gen,video-gen] → attached=[image-gen,image-edit]',
    );
    expect((await capabilities.readSessionCapabilities(chat)).defaulted).toEqual([]);
  });

  it('renews the revisions of a capability and of the one that mirrors it, and tells the listeners', async () => {
    const capabilities = capabilitiesFor();
    const writes: unknown[] = [];
    // The broken listener is registered first, so the second one receives its writes only if the
    // throw is contained.
    capabilities.onCapabilityWrite(() => {
      throw new Error('listener broke');
    });
    capabilities.onCapabilityWrite((write) => writes.push(write));
    await capabilities.setSessionCapability({ ...chat, id: 'image-gen', enabled: false });
    const entry = (await store.readFolder(project))['chat-1']?.capabilities as Record<
      string,
      Record<string, string>
    >;
    // Both went from true to false by one write to image-gen; 3d-gen and video-gen kept their
    // state and get no revision.
    expect(Object.keys(entry.attachmentRevisions ?? {}).sort()).toEqual(['image-edit', 'image-gen']);
    expect(entry.attachmentRevisions?.['image-gen']).toMatch(uuid);
    const firstRevision = entry.attachmentRevisions?.['image-gen'];
    // Repeats the same value: no state changes, so the revision must stay, yet the listeners are
    // told again.
    const resolution = await capabilities.setSessionCapability({ ...chat, id: 'image-gen', enabled: false });
    expect(resolution.attached).toEqual([]);
    const again = (await store.readFolder(project))['chat-1']?.capabilities as Record<
      string,
      Record<string, string>
    >;
    expect(again.attachmentRevisions?.['image-gen']).toBe(firstRevision);
    // Listeners hear the requested id only; the mirrored image-edit is not announced.
    expect(writes).toEqual([
      { workingDirectory: project, sessionId: 'chat-1', id: 'image-gen', enabled: false },
      { workingDirectory: project, sessionId: 'chat-1', id: 'image-gen', enabled: false },
    ]);
    expect(
      records.filter((record) => record.line === 'capability write listener threw: listener broke'),
    ).toHaveLength(2);
  });

  it('stores an unregistered capability with a warning, and refuses malformed revisions or a stale caller', async () => {
    const capabilities = capabilitiesFor();
    await capabilities.setSessionCapability({ ...chat, id: 'future-tool', enabled: true });
    const stored = (await store.readFolder(project))['chat-1']?.capabilities;
    expect(stored).toMatchObject({ enabled: { 'future-tool': true } });
    expect(records.map((record) => record.line)).toContain(
      'setSessionCapability: "future-tool" is not in the registry — stored anyway, has no effect',
    );
    await expect(
      capabilities.setSessionCapability(
        { ...chat, id: 'image-gen', enabled: false },
        {
          assertCurrent: () => {
            throw new Error('The original chat changed.');
          },
        },
      ),
    ).rejects.toThrow('The original chat changed.');
    // Seeded through the store, because the switch function itself writes revisions only as an
    // object. An array must be refused, not replaced.
    await store.updateSession(chat, (stored) => ({
      ...(stored ?? { archived: false, done: false }),
      capabilities: { v: 2, enabled: {}, attachmentRevisions: [] },
    }));
    await expect(
      capabilities.setSessionCapability({ ...chat, id: 'image-gen', enabled: false }),
    ).rejects.toThrow('Malformed capability attachment revisions');
  });
});

describe('retired capability notices', () => {
  it('are told once acknowledged, with the switches kept, and a refusal inside the update writes nothing', async () => {
    // The id "older" is not among the registry's retired ones; it is there to show that earlier
    // acknowledgements survive a new one.
    await store.updateSession(chat, () => ({
      archived: false,
      done: false,
      capabilities: { v: 2, enabled: { 'old-tool': true, 'image-gen': true }, retiredWarned: ['older'] },
    }));
    expect((await capabilitiesFor().readSessionCapabilities(chat)).retiredToWarn).toEqual(['old-tool']);

    await expect(
      acknowledgeRetiredNotices(store, chat, ['old-tool'], () => {
        throw new Error('The original notice project detached.');
      }),
    ).rejects.toThrow('detached');
    // Still untold, so the refused update left the stored entry without the acknowledgement.
    expect((await capabilitiesFor().readSessionCapabilities(chat)).retiredToWarn).toEqual(['old-tool']);

    await acknowledgeRetiredNotices(store, chat, ['old-tool']);
    // The repeat must not add the id a second time; the array comparison below would fail on a
    // duplicate.
    await acknowledgeRetiredNotices(store, chat, ['old-tool']);
    const resolved = await capabilitiesFor().readSessionCapabilities(chat);
    expect(resolved).toMatchObject({ retired: ['old-tool'], retiredToWarn: [] });
    // The match tolerates further keys under `enabled`, which the reads above add when they save
    // missing defaults.
    expect((await store.readFolder(project))['chat-1']?.capabilities).toMatchObject({
      enabled: { 'old-tool': true, 'image-gen': true },
      retiredWarned: ['older', 'old-tool'],
    });
  });
});
