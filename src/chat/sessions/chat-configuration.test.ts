/*
 * Vitest suites for per-chat capability settings, from checking one configuration value to
 * deciding whether a generation may start. The suites that need a chat record share a metadata
 * store on a temporary folder, made afresh before each test, so writes through one module can be
 * read back through another. Configurations are checked for their limits and for compare-and-set
 * writes. The generation gate is opened once and its returned function called again after the
 * record changes, to show that it compares against what it saw at opening. The toggle planner is
 * tested without a store, with plain functions supplying each state.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CapabilityRegistry, createInMemoryCapabilityRegistry } from '../models/capability-registry.js';
import { planCapabilityToggle } from '../models/capability-toggle.js';
import { createSessionCapabilities } from '../models/session-capabilities.js';
import { openGenerationGate } from '../tools/generation-gate.js';
import {
  createChatConfigurations,
  readChatConfiguration,
  validateChatConfiguration,
} from './chat-configuration.js';
import { createSessionMetadataStore, type SessionMetadataStore } from './session-metadata-store.js';

/**
 * Wraps the number 1 in the given number of arrays, so the number itself sits at exactly that
 * depth: `nested(2)` is `[[1]]`, with 1 at depth 2.
 */
function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let level = 0; level < depth; level += 1) {
    value = [value];
  }
  return value;
}

describe('validateChatConfiguration', () => {
  // The limits are spelled out here rather than built from the exported constants, so changing a
  // limit fails these cases.
  const tooComplex = 'Chat configuration is too complex (maximum depth 32 and 10000 values)';
  // Sizes sit on both sides of each limit. The array counts as a value too, so 9,999 numbers make
  // 10,000 values and pass, while 10,000 make 10,001. Text gains two quotes in JSON, so 65,534
  // letters give 65,536 bytes. `JSON.parse` is needed for the `__proto__` case, because in an
  // object literal that key would set the prototype instead of creating an own key. The sparse
  // array has length 3 with nothing at index 1.
  it.each([
    ['32 levels', nested(32), undefined],
    ['33 levels', nested(33), tooComplex],
    ['9,999 numbers in an array', new Array(9_999).fill(0), undefined],
    ['10,000 numbers in an array', new Array(10_000).fill(0), tooComplex],
    ['a key "constructor"', { constructor: 1 }, 'Chat configuration contains an unsafe key'],
    ['a key "__proto__"', JSON.parse('{"a":{"__proto__":{}}}'), 'Chat configuration contains an unsafe key'],
    ['NaN', { a: Number.NaN }, 'Chat configuration must contain only JSON values'],
    ['a missing value', { a: undefined }, 'Chat configuration must contain only JSON values'],
    ['a date', new Date(0), 'Chat configuration must contain only JSON values'],
    ['a sparse array', Object.assign([1], { 2: 3 }), 'Chat configuration must contain only JSON values'],
    ['65,537 bytes of text', 'x'.repeat(65_535), 'Chat configuration exceeds 64 KiB'],
    ['65,536 bytes of text', 'x'.repeat(65_534), undefined],
  ])('judges %s', (_case, value, message) => {
    if (message === undefined) {
      expect(() => validateChatConfiguration(value)).not.toThrow();
    } else {
      expect(() => validateChatConfiguration(value)).toThrow(message);
    }
  });

  // An array is not a plain object, so it fails before the capability is looked up. Revisions 0
  // and 1.5 fail because a stored revision must be a whole number from 1; 0 is what a read answers
  // when nothing is stored.
  it.each([
    [[], 'Stored chat configuration is malformed'],
    [{ x: { revision: 0, value: 1 } }, 'Stored chat configuration revision is malformed'],
    [{ x: { revision: 1.5, value: 1 } }, 'Stored chat configuration revision is malformed'],
  ])('refuses stored configurations %j', (stored, message) => {
    expect(() => readChatConfiguration(stored, 'x')).toThrow(message);
  });
});

/**
 * The capability is on by default, so a refusal in the gate tests comes in spite of the registry
 * default.
 */
const registry: CapabilityRegistry = {
  entries: [{ id: 'image-gen', defaultEnabled: true }],
  retired: [],
  linked: [],
};
const project = '/work/game';
const chat = { workingDirectory: project, sessionId: 'chat-1' };

/**
 * Assigned in `beforeEach`, so these can be used inside tests and hooks but not while the suites
 * are being collected.
 */
let folder: string;
let store: SessionMetadataStore;

beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'chat-config-'));
  store = createSessionMetadataStore({ path: join(folder, 'sessions-meta.json'), warnImpl: () => undefined });
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('chat configurations', () => {
  // The first write expects 0 because nothing is stored yet, and moves the revision to 1. The
  // second still expects 0, so it is turned down and answers the stored value for the caller to
  // compare. The record holds no attachment revisions, which reads as "initial".
  it('writes compare-and-set on the revision and pairs admission reads with the attachment revision', async () => {
    const configurations = createChatConfigurations(store);
    const target = { ...chat, capabilityId: 'image-gen' };
    expect(
      await configurations.writeChatConfiguration(target, { value: { cloud: true }, expectedRevision: 0 }),
    ).toEqual({
      applied: true,
      snapshot: { revision: 1, value: { cloud: true } },
    });
    expect(
      await configurations.writeChatConfiguration(target, { value: { cloud: false }, expectedRevision: 0 }),
    ).toEqual({
      applied: false,
      snapshot: { revision: 1, value: { cloud: true } },
    });
    expect(configurations.readChatAdmissionConfig(target)).toEqual({
      revision: 1,
      value: { cloud: true },
      attachmentRevision: 'initial',
    });
    // The bad revision surfaces as a rejection rather than a synchronous throw, because the write
    // function is async.
    await expect(
      configurations.writeChatConfiguration(target, { value: 1, expectedRevision: -1 }),
    ).rejects.toThrow('Expected revision must be a nonnegative safe integer below MAX_SAFE_INTEGER');
  });

  // "NOT-A-UUID" is neither "initial" nor 36 lowercase hexadecimal digits and hyphens. An
  // unreadable revision must stop the read, not fall back to "initial" as a missing one does.
  it('refuses an admission read whose revisions cannot be read', async () => {
    await store.updateSession(chat, () => ({
      archived: false,
      done: false,
      capabilities: { v: 2, enabled: {}, attachmentRevisions: { 'image-gen': 'NOT-A-UUID' } },
    }));
    expect(() =>
      createChatConfigurations(store).readChatAdmissionConfig({ ...chat, capabilityId: 'image-gen' }),
    ).toThrow('Attachment revision unavailable');
  });
});

describe('openGenerationGate', () => {
  // Builds a fresh registry for the project on each call but uses the current test's store, so it
  // has to be called from inside a test.
  function gateOptions(): Parameters<typeof openGenerationGate>[1] {
    const registryContext = createInMemoryCapabilityRegistry();
    registryContext.setRegistry(project, registry);
    return { store, registryContext };
  }

  it('refuses when the switch changed between two checks, even back to on', async () => {
    // One options object serves both the capabilities and the gate, so both see the same registry
    // as well as the same store.
    const options = gateOptions();
    const capabilities = createSessionCapabilities(store, { registryContext: options.registryContext });
    await capabilities.readSessionCapabilities(chat);
    const recheck = openGenerationGate({ projectPath: project, sessionId: 'chat-1', kind: 'image' }, options);
    await capabilities.setSessionCapability({ ...chat, id: 'image-gen', enabled: false });
    expect(recheck).toThrow(expect.objectContaining({ code: 'CAPABILITY_DISABLED' }));
    await capabilities.setSessionCapability({ ...chat, id: 'image-gen', enabled: true });
    // The switch is on again, as it was when the gate opened, yet the recheck still refuses.
    // Comparing only on and off would miss the change in between.
    expect(recheck).toThrow(
      expect.objectContaining({
        code: 'CONFIGURATION_CHANGED',
        message: 'The generation switch changed after this request began. Start a fresh request.',
      }),
    );
  });

  it('refuses when the entry vanished, and passes a chat without an entry on a fixed attached list', async () => {
    const options = gateOptions();
    await store.updateSession(chat, () => ({
      archived: false,
      done: false,
      capabilities: { v: 2, enabled: { 'image-gen': true } },
    }));
    const recheck = openGenerationGate({ projectPath: project, sessionId: 'chat-1', kind: 'image' }, options);
    // The record stays and only its capabilities entry goes, so the recheck has to tell a lost
    // entry from a chat that had none at opening.
    await store.updateSession(chat, () => ({ archived: false, done: false, capabilities: undefined }));
    expect(recheck).toThrow('The original chat generation setting disappeared. Start a fresh request.');
    // This chat has no record at all. The attached list alone decides: with the capability in it
    // the gate opens, and without a list it is refused as disabled.
    const other = { projectPath: project, sessionId: 'chat-2', kind: 'image' };
    expect(() => openGenerationGate({ ...other, attached: ['image-gen'] }, options)).not.toThrow();
    expect(() => openGenerationGate(other, options)).toThrow(
      expect.objectContaining({ code: 'CAPABILITY_DISABLED' }),
    );
  });

  // Each entry fails for its own reason: a version above 2, a version below the known ones, and
  // attachment revisions given as an array instead of an object keyed by capability.
  it.each([
    [
      { v: 3, enabled: {} },
      'This chat uses a newer generation policy format. Update the application before generating.',
    ],
    [{ v: 0, enabled: {} }, 'The chat generation setting is malformed. No new generation may start.'],
    [
      { v: 2, enabled: { 'image-gen': true }, attachmentRevisions: [] },
      'The chat generation revision cannot be read.',
    ],
  ])('refuses the entry %j', async (capabilities, message) => {
    await store.updateSession(chat, () => ({ archived: false, done: false, capabilities }));
    expect(() =>
      openGenerationGate({ projectPath: project, sessionId: 'chat-1', kind: 'image' }, gateOptions()),
    ).toThrow(message);
  });

  // The attached list would let a chat without an entry pass, so this shows that a failed read is
  // not treated as a missing entry.
  it('refuses when the chat record cannot be read', () => {
    const unreadable = createSessionMetadataStore({
      path: join(folder, 'x.json'),
      readFileSyncImpl: () => {
        throw Object.assign(new Error('denied'), { code: 'EACCES' });
      },
    });
    expect(() =>
      openGenerationGate(
        { projectPath: project, sessionId: 'c', kind: 'image', attached: ['image-gen'] },
        { ...gateOptions(), store: unreadable },
      ),
    ).toThrow('The chat generation setting cannot be read. No new generation may start.');
  });
});

describe('planCapabilityToggle', () => {
  const dependencies = {
    'image-gen': { capabilities: ['image-edit', 'image-upscale'], modules: ['studio', 'painter', 'absent'] },
  };

  it('plans the capability, its known dependents and the modules that can follow, skipping the rest', () => {
    const plan = planCapabilityToggle(
      { capabilityId: 'image-gen', on: true },
      {
        dependencies,
        // The requested capability is planned even though its state is unknown, but a dependent in
        // that state is left out: `image-upscale` appears in neither the steps nor the skipped
        // list.
        capabilityState: (id) => (id === 'image-gen' ? 'unknown' : id === 'image-edit' ? 'off' : 'unknown'),
        // Three outcomes for modules: `studio` is off and cannot be enabled, so it is reported as
        // skipped; `painter` becomes a step; `absent` has no state and is dropped without a
        // report.
        moduleState: (id) =>
          id === 'studio'
            ? { on: false, canEnable: false }
            : id === 'painter'
              ? { on: false, canEnable: true }
              : undefined,
      },
    );
    expect(plan).toEqual({
      steps: [
        { kind: 'capability', id: 'image-gen' },
        { kind: 'capability', id: 'image-edit' },
        { kind: 'module', id: 'painter' },
      ],
      skipped: ['studio'],
    });
  });

  // `canEnable` is false here as well, yet nothing is reported as skipped, because a module
  // already off needs no step.
  it('plans nothing for what is already in the wanted state', () => {
    expect(
      planCapabilityToggle(
        { capabilityId: 'image-gen', on: false },
        { dependencies, capabilityState: () => 'off', moduleState: () => ({ on: false, canEnable: false }) },
      ),
    ).toEqual({ steps: [], skipped: [] });
  });
});
