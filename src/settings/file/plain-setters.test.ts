// The plain setters on a real settings file: their refusals, the skipped writes, the order of quick
// changes on one chain, and the remote access setter's checks.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  dismissFlashNudge,
  flashNudgeAgeWindowMs,
  setModel,
  setReasoningEffort,
  setServiceTier,
  setToolApprovalTimeout,
  updateTrustedRoots,
} from './plain-setters.js';
import { saveRemoteAccessSettings } from './remote-access-setter.js';

let folder: string;
let settingsPath: string;
let events: unknown[];
/**
 * Each emit is kept as a [name, payload] pair, so one toEqual checks the content, the order and
 * the number of events together.
 */
const bus = { emit: (name: string, payload: unknown) => events.push([name, payload]) };

// Each test gets its own folder and a new events array. The starting file holds m1 and low, the
// same values the skip test sets again.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestrune-setters-'));
  settingsPath = join(folder, 'settings.json');
  writeFileSync(settingsPath, JSON.stringify({ model: 'm1', reasoningEffort: 'low' }));
  events = [];
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A function, since settingsPath is filled in by beforeEach. The rows of the refusal table are
 * built earlier than that, which is why they wrap their setter calls in arrow functions too.
 */
const options = () => ({ settingsPath, env: {}, events: bus });
function stored(): Record<string, unknown> {
  return JSON.parse(readFileSync(settingsPath, 'utf8'));
}

describe('refusals', () => {
  // A row holds the label, the call and the message expected. The calls return promises, so a
  // setter that throws inside an async function and one that answers a rejected promise are
  // checked alike.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a blank model', () => setModel(' ', options()), 'setModel requires a non-empty model id.'],
    [
      'an unknown tier',
      () => setServiceTier('fast', 'm1', options()),
      'setServiceTier requires "flex" or "standard", got "fast".',
    ],
    [
      'a tier without a model',
      () => setServiceTier('flex', '', options()),
      'setServiceTier requires the model the tier is for, got "".',
    ],
    [
      'an unknown effort',
      () => setReasoningEffort('huge', options()),
      'setReasoningEffort requires one of low, medium, high, xhigh, max, got "huge".',
    ],
    [
      'a timeout that is no boolean',
      () => setToolApprovalTimeout('yes', options()),
      'Unknown tool approval timeout value "yes". Expected a boolean.',
    ],
    [
      'a 201-character nudge id',
      () => dismissFlashNudge('x'.repeat(201), options()),
      'A Flash nudge dismissal names a model id.',
    ],
    [
      'a negative nudge time',
      () => dismissFlashNudge('m1', { ...options(), at: -1 }),
      'A Flash nudge dismissal has a time.',
    ],
    [
      'remote settings that are no object',
      () => saveRemoteAccessSettings([], options()),
      'Remote access settings must be an object.',
    ],
    [
      'an unknown remote setting',
      () => saveRemoteAccessSettings({ port: 1 }, options()),
      'Unknown remote access setting "port".',
    ],
    [
      'a remote flag that is no boolean',
      () => saveRemoteAccessSettings({ allowControl: 1 }, options()),
      'Remote access setting "allowControl" must be true or false.',
    ],
    [
      'an unknown connection',
      () => saveRemoteAccessSettings({ connection: 'mesh' }, options()),
      'The connection preference must be "relay" or "direct".',
    ],
    [
      'a computer name of two spaces',
      () => saveRemoteAccessSettings({ machineName: '  ' }, options()),
      'A computer name needs 1 to 64 characters.',
    ],
  ])('%s', async (_label, action, message) => {
    // The raw text is compared, not the parsed object, so a rewrite that changed only the
    // formatting would fail as well.
    const before = readFileSync(settingsPath, 'utf8');
    await expect(action()).rejects.toThrow(message);
    expect(readFileSync(settingsPath, 'utf8')).toBe(before);
    // The missing .writer file stands for no write having begun. The text comparison alone could
    // not tell that from a write of equal content.
    expect(existsSync(`${settingsPath}.writer`)).toBe(false);
  });
});

describe('changes', () => {
  it('skips writes that change nothing and tells the bus only of real changes', async () => {
    // Both values equal the stored ones, so both setters return before writing and add nothing to
    // the events checked at the end.
    await setModel('m1', options());
    await setReasoningEffort('low', options());
    expect(existsSync(`${settingsPath}.writer`)).toBe(false);
    // The model and its origin go into one write, yet one event follows, which carries the id and
    // the shown name but not the origin.
    await setModel('m2', { ...options(), displayName: 'Model Two', migratedDefaultFrom: 'm1' });
    await setToolApprovalTimeout(true, options());
    expect(stored()).toMatchObject({
      model: 'm2',
      migratedDefaultFrom: 'm1',
      toolApprovalTimeoutEnabled: true,
    });
    expect(events).toEqual([
      ['config:model-changed', { model: { id: 'm2', displayName: 'Model Two' } }],
      ['config:tool-approval-timeout-changed', { toolApprovalTimeoutEnabled: true }],
    ]);
  });

  it('writes quick changes on one chain in the order they were asked', async () => {
    // Both calls start before either has finished. The chain lets medium run only after max has
    // settled, so medium is what remains.
    await Promise.all([setReasoningEffort('max', options()), setReasoningEffort('medium', options())]);
    expect(stored().reasoningEffort).toBe('medium');
    // Both tiers are for the same model, so the second replaces the first entry and the map still
    // has one key.
    await Promise.all([setServiceTier('flex', 'a', options()), setServiceTier('standard', 'a', options())]);
    expect(stored().serviceTierByModel).toEqual({ a: 'standard' });
  });

  it('prunes old nudge dismissals and keeps later ones', async () => {
    // A made-up time of ten windows keeps every entry's time positive and the result independent
    // of the real clock. The entry old is exactly one window old, which is already too old, while
    // later lies 5 ms ahead and stays.
    const now = 10 * flashNudgeAgeWindowMs;
    writeFileSync(
      settingsPath,
      JSON.stringify({
        flashNudgeDismissedAt: { old: now - flashNudgeAgeWindowMs, recent: now - 1, later: now + 5 },
      }),
    );
    // toEqual ignores the order of keys, so this checks which dismissals remain and their times,
    // not their sorting.
    expect(await dismissFlashNudge('m1', { ...options(), at: now })).toEqual({
      later: now + 5,
      m1: now,
      recent: now - 1,
    });
  });

  it('changes trusted roots under the key that names the project and tells the bus', async () => {
    // The stored key ends in a slash and the call below passes /p without one. The change must
    // land in the existing entry and leave its other field alone.
    writeFileSync(
      settingsPath,
      JSON.stringify({ projectPermissions: { '/p/': { trustedRoots: ['/a'], other: 1 } } }),
    );
    expect(await updateTrustedRoots('/p', (roots) => [...roots, '/b'], options())).toEqual(['/a', '/b']);
    expect(stored().projectPermissions).toEqual({ '/p/': { trustedRoots: ['/a', '/b'], other: 1 } });
    // The event names the project by its stored key /p/, not by the spelling the caller used.
    expect(events).toEqual([
      ['config:trusted-roots-changed', { projectRoot: '/p/', trustedRoots: ['/a', '/b'] }],
    ]);
  });

  it('sets and removes the computer name, renewing no revision for a control change', async () => {
    // The spaces around the name are trimmed before it is stored. Turning sharing on changes the
    // provider's permissions, which gives the record a revision to compare with later.
    const first = await saveRemoteAccessSettings({ machineName: ' Studio ', shareProvider: true }, options());
    expect(first.machineName).toBe('Studio');
    const revision = (stored().remote as Record<string, unknown>).providerPermissionRevision;
    expect(revision).toEqual(expect.any(String));
    // A null name removes the stored one. allowControl is not among the provider's permissions, so
    // the revision read above must still be there afterwards.
    const second = await saveRemoteAccessSettings({ machineName: null, allowControl: true }, options());
    expect(second.machineName).toBeUndefined();
    expect(stored().remote).toMatchObject({
      allowControl: true,
      shareProvider: true,
      providerPermissionRevision: revision,
    });
    // toMatchObject accepts extra keys, so the absence of the name needs a check of its own.
    expect(stored().remote).not.toHaveProperty('machineName');
  });
});
