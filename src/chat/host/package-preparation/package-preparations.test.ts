/*
 * Runs review, card and install against the rig's package manager, with the person's answer as the
 * scripted part. Setup publishes an extension with one dependency and resets the shared `cards`
 * and `answer`; a test that needs another answer replaces `answer` before calling `prepare`, and
 * the `ask` stub records the card before running it. The returned status is checked together with
 * what the project's lock or folder holds on disk.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ManagerRig, startManagerRig } from '../../../../test/support/package-manager-rig.js';
import {
  createPackageCatalog,
  type PackageReviewAlert,
  preparePackageReview,
  reviewMovedRefusal,
} from '../../../packages/index.js';
import type { PackagePreparationScope } from './package-preparation-server.js';
import { createPackagePreparations } from './package-preparations.js';

let rig: ManagerRig;
let cards: PackageReviewAlert[];
let answer: (card: PackageReviewAlert, signal: AbortSignal) => Promise<unknown>;

beforeEach(async () => {
  rig = await startManagerRig();
  rig.publish('acme.core', '1.1.0', { sized: true });
  // The range ^1.1.0 is met by the acme.core 1.1.0 published above, which is why approving this
  // one extension installs two archives.
  rig.publish('acme.level-tools', '1.2.0', {
    sized: true,
    dependencies: { 'acme.core': '^1.1.0' },
    files: [{ path: 'main.js', data: 'run()' }],
    record: { main: 'main.js', capabilities: [{ id: 'acme.levels', label: 'Levels', defaultEnabled: true }] },
  });
  rig.manager.trackProject(rig.project);
  cards = [];
  answer = async () => 'install';
});

afterEach(async () => {
  await rig.close();
});

/**
 * `rig.project` exists only once `beforeEach` has run, so the path stays empty here and the tests
 * spread in the real one.
 */
const scope: PackagePreparationScope = { projectPath: '', sessionId: 'chat-1', assertCurrent: () => {} };
const request = { packageId: 'acme.level-tools', version: '1.2.0', scope: 'local' as const };

/**
 * A new instance remembers no requests, so a test about repeated calls must keep one instance and
 * call `prepare` on it again.
 */
function preparations() {
  const catalog = createPackageCatalog(rig.manager);
  return createPackagePreparations({
    review: (chat, id, version) =>
      preparePackageReview(
        { assertCurrent: chat.assertCurrent, manager: rig.manager, catalog },
        chat.projectPath,
        id,
        version,
      ),
    ask: (_projectPath, card, chat) => {
      cards.push(card);
      return answer(card, chat.signal);
    },
    install: (review) => rig.manager.addReviewed(review),
  });
}

/**
 * A folder that cannot be read counts as empty, so [] also stands for a project where nothing was
 * ever written.
 */
async function kestruneFolder(): Promise<string[]> {
  return (await fs.readdir(join(rig.project, '.kestrune')).catch(() => [] as string[])).sort();
}

describe('the preparations behind package_prepare', () => {
  it('installs the reviewed archives only after "Install this version"', async () => {
    const chat = { ...scope, projectPath: rig.project };
    const outcome = await preparations().prepare(chat, request);
    expect(outcome).toMatchObject({
      status: 'installed',
      packages: ['acme.core@1.1.0', 'acme.level-tools@1.2.0'],
      reviewedCapabilityIds: ['acme.levels'],
    });
    expect(cards).toHaveLength(1);
    expect(cards[0]?.body).toContain('acme\\.level\\-tools@1\\.2\\.0');
    const lock = await rig.readLock('local');
    expect(Object.keys(lock ?? {}).sort()).toEqual(['acme.core', 'acme.level-tools']);
  });

  it('installs nothing on "Not now" and does not reopen the review when the call is repeated', async () => {
    answer = async () => 'decline';
    const chat = { ...scope, projectPath: rig.project };
    const prepared = preparations();
    const first = await prepared.prepare(chat, request);
    // The same session, project, id and version give the same key, so the kept decline is returned
    // and `ask` does not run again.
    const again = await prepared.prepare(chat, request);
    expect([first.status, again.status]).toEqual(['declined', 'declined']);
    expect(cards).toHaveLength(1);
    expect(await kestruneFolder()).toEqual([]);
  });

  it('lets a short wait observe the open card without showing another, and the answer decides', async () => {
    let decide: (value: unknown) => void = () => {};
    answer = () => new Promise((resolve) => (decide = resolve));
    const chat = { ...scope, projectPath: rig.project };
    const prepared = preparations();
    // The review is still running when the zero timer ends the race, so the call answers the
    // request's current outcome and leaves the review open.
    expect((await prepared.prepare(chat, { ...request, waitMs: 0 })).status).toBe('pending');
    // The first call may return before the review reaches `ask`, hence the poll; until then
    // `decide` is still the no-op.
    await expect.poll(() => cards.length).toBe(1);
    expect((await prepared.prepare(chat, { ...request, waitMs: 0 })).status).toBe('pending');
    expect(cards).toHaveLength(1);
    expect(await kestruneFolder()).toEqual([]);
    const waiting = prepared.prepare(chat, request);
    decide('install');
    expect((await waiting).status).toBe('installed');
    expect(cards).toHaveLength(1);
  });

  it('installs nothing when the packages changed while the card was open', async () => {
    // Writing the package list inside the answer puts the change after the review and before the
    // install, so `addReviewed` refuses and its message comes back under `failed`.
    answer = async () => {
      // The person adds a package in Packages before answering the card.
      await rig.writeLevel('local', { 'acme.core': '1.1.0' });
      return 'install';
    };
    const chat = { ...scope, projectPath: rig.project };
    expect(await preparations().prepare(chat, request)).toMatchObject({
      status: 'failed',
      message: reviewMovedRefusal,
    });
    expect(await rig.readLock('local')).toBeUndefined();
    expect(
      JSON.parse(await fs.readFile(join(rig.project, '.kestrune', 'packages.local.json'), 'utf8')),
    ).toEqual({
      version: 2,
      packages: { 'acme.core': '1.1.0' },
    });
  });

  it('installs nothing when the card closes unanswered, and blocks a refused review without a card', async () => {
    answer = async () => {
      throw new Error('The window closed.');
    };
    const chat = { ...scope, projectPath: rig.project };
    expect(await preparations().prepare(chat, request)).toMatchObject({
      status: 'blocked',
      code: 'TRUSTED_REVIEW_UNAVAILABLE',
    });
    // Version 7.0.0 was not published, so the review throws before a card is built; the one card
    // counted below belongs to the call above.
    expect(await preparations().prepare(chat, { ...request, version: '7.0.0' })).toMatchObject({
      status: 'blocked',
      code: 'REVIEW_REFUSED',
      message: 'The exact extension version is no longer available.',
    });
    expect(cards).toHaveLength(1);
    expect(await kestruneFolder()).toEqual([]);
  });
});
