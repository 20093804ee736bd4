/**
 * Package work that outlives a call, over the in-process pair: subscriptions checked and refused as their
 * arguments and limits say, ended with their owner page at the next sweep and told to the host, cleared
 * without a word when the host crashes, and calls for an ended one refused; work holds that lapse without
 * renewal, end at their maximum age, and are counted only while active.
 */
import { describe, expect, it } from 'vitest';
import {
  listManager,
  packagesHostRig,
  runnablePackage,
  scriptedLaunch,
  until,
} from '../../../../test/support/packages-host-rig.js';
import type { PackageRpcError } from '../protocol/index.js';
import {
  subscriptionGoneRefusal,
  subscriptionLimitRefusal,
  subscriptionRequestRefusal,
  subscriptionsPerPackage,
} from './package-subscriptions.js';
import { workHoldMaximumMs, workHoldRenewalMs } from './package-work-holds.js';

const rig = packagesHostRig();
const project = '/work/game';
const packages = [runnablePackage('acme.tool'), runnablePackage('acme.other')];
const fixedId = '0b4c2f0e-8d7e-4b65-9c11-2f3e5a6b7c8d';

/**
 * Turns a call into a plain value so that answers and refusals compare with `toEqual`. A missing
 * host gives the message 'no host' with no code, which matches none of the expected refusals.
 */
async function outcome(promise: Promise<unknown> | undefined): Promise<unknown> {
  return (promise ?? Promise.reject(new Error('no host'))).then(
    (value) => ({ value }),
    (error: PackageRpcError) => ({ code: error.code, message: error.message }),
  );
}

describe('package subscriptions', () => {
  it('checks the arguments of subscriptions.open and answers its refusals', async () => {
    const scripted = scriptedLaunch();
    const hosts = rig.service({ manager: listManager([packages]), launch: scripted.launch });
    await hosts.start(project);
    const host = scripted.hosts[0];
    const open = (pkg: string, request: unknown) => outcome(host?.call(pkg, 'subscriptions.open', [request]));
    const malformed = { code: 'InvalidParams', message: subscriptionRequestRefusal };
    // Each request breaks one rule, with the rest kept valid: 121 characters is one over the
    // limit, and the list wraps a request that would be accepted alone.
    const cases: [string, unknown][] = [
      ['a label of 121 characters', { label: 'x'.repeat(121), owner: { kind: 'activation' } }],
      ['an empty label', { label: '', owner: { kind: 'activation' } }],
      ['a list', [{ label: 'watch', owner: { kind: 'activation' } }]],
      ['an owner of another kind', { label: 'watch', owner: { kind: 'window' } }],
      ['a view owner without its page', { label: 'watch', owner: { kind: 'view' } }],
      ['an id that is not a UUID', { label: 'watch', owner: { kind: 'activation' }, id: 'mine' }],
    ];
    // The case name is part of both sides, so a failure shows which request was answered wrongly.
    for (const [name, request] of cases) {
      expect({ name, answer: await open('acme.tool', request) }).toEqual({ name, answer: malformed });
    }

    // 120 characters is the longest label accepted, and an id given by the package is the one
    // answered.
    const first = await open('acme.tool', {
      label: 'x'.repeat(120),
      owner: { kind: 'activation' },
      id: fixedId,
    });
    expect(first).toEqual({ value: { ok: true, id: fixedId } });
    // Ids are unique across packages, not per package. This refusal comes back as a value with
    // `ok: false`, whereas malformed arguments reject the call.
    expect(await open('acme.other', { label: 'again', owner: { kind: 'activation' }, id: fixedId })).toEqual({
      value: { ok: false, code: 'unavailable', message: 'This subscription id is already in use.' },
    });
    // The request is well formed but no page with this id was opened, so it passes the argument
    // check and fails on the owner.
    expect(
      await open('acme.tool', { label: 'page', owner: { kind: 'view', webviewId: 'feedfacefeedface' } }),
    ).toEqual({
      value: {
        ok: false,
        code: 'owner-gone',
        message: "The view this subscription would belong to is not open (or is not this package's).",
      },
    });
    // Starts at 1 because the subscription with the fixed id already takes one place; the loop
    // brings the package to exactly its limit.
    for (let index = 1; index < subscriptionsPerPackage; index += 1) {
      await open('acme.tool', { label: `watch ${index}`, owner: { kind: 'activation' } });
    }
    expect(await open('acme.tool', { label: 'one more', owner: { kind: 'activation' } })).toEqual({
      value: { ok: false, code: 'limit', message: subscriptionLimitRefusal() },
    });
    // The other package's allowance is its own.
    expect(await open('acme.other', { label: 'its own', owner: { kind: 'activation' } })).toMatchObject({
      value: { ok: true },
    });
    // The host total is 32 as well, which shows that the refused requests, including the one by
    // the other package, took no place.
    expect(rig.lines(/classification=limit package=32\/32 host=32\/256/)).toHaveLength(1);
  });

  it('ends a page-owned subscription at the next sweep after the page closes, tells the host, and refuses its calls', async () => {
    const scripted = scriptedLaunch();
    const withPanel = [
      runnablePackage('acme.tool', {
        contributes: { panels: [{ viewType: 'acme.tool.board', title: 'Board' }] },
      }),
    ];
    const hosts = rig.service({ manager: listManager([withPanel]), launch: scripted.launch });
    await hosts.start(project);
    const host = scripted.hosts[0];
    const panel = (await host?.call('acme.tool', 'webviews.createPanel', ['acme.tool.board', 'Board'])) as {
      webviewId: string;
    };
    const opened = (await host?.call('acme.tool', 'subscriptions.open', [
      { label: 'board watch', owner: { kind: 'view', webviewId: panel.webviewId } },
    ])) as { ok: true; id: string };
    expect(opened.ok).toBe(true);
    // A live subscription admits its calls.
    await expect(
      host?.call('acme.tool', 'work.release', ['none'], { subscriptionId: opened.id }),
    ).resolves.toBeNull();
    // Another package cannot borrow it.
    expect(
      await outcome(host?.call('acme.other', 'work.release', ['none'], { subscriptionId: opened.id })),
    ).toEqual({ code: 'PackageNotActive', message: subscriptionGoneRefusal('unknown') });

    // Closing the page does not notify the host by itself; the subscription is only ended once the
    // sweep on the next lines finds its owner gone.
    await host?.call('acme.tool', 'webviews.dispose', [panel.webviewId]);
    expect(host?.received.some((entry) => entry.method === 'subscription/ended')).toBe(false);
    hosts.sweepSubscriptions();
    // The notification crosses the in-process pair asynchronously, so the test waits for it before
    // comparing the list.
    await until(() => host?.received.some((entry) => entry.method === 'subscription/ended') === true);
    expect(host?.received.filter((entry) => entry.method === 'subscription/ended')).toEqual([
      { method: 'subscription/ended', params: { subscriptionId: opened.id, reason: 'owner-ended' } },
    ]);
    // The sweep has already removed the entry, so the refusal says 'unknown' and no longer names
    // the reason it ended.
    expect(
      await outcome(host?.call('acme.tool', 'work.release', ['none'], { subscriptionId: opened.id })),
    ).toEqual({ code: 'PackageNotActive', message: subscriptionGoneRefusal('unknown') });
    expect(rig.lines(/subscription ended pkg=acme.tool .* reason=owner-ended live=0/)).toHaveLength(1);
  });

  it('ends a subscription found dead by an admitted call with its reason, and clears the registry silently when the host crashes', async () => {
    const scripted = scriptedLaunch();
    const withPanel = [
      runnablePackage('acme.tool', {
        contributes: { panels: [{ viewType: 'acme.tool.board', title: 'Board' }] },
      }),
    ];
    const hosts = rig.service({ manager: listManager([withPanel]), launch: scripted.launch });
    await hosts.start(project);
    const host = scripted.hosts[0];
    const panel = (await host?.call('acme.tool', 'webviews.createPanel', ['acme.tool.board', 'Board'])) as {
      webviewId: string;
    };
    const pageOwned = (await host?.call('acme.tool', 'subscriptions.open', [
      { label: 'page', owner: { kind: 'view', webviewId: panel.webviewId } },
    ])) as { id: string };
    await host?.call('acme.tool', 'webviews.dispose', [panel.webviewId]);
    // No sweep has run here: the call itself finds the page gone, so its refusal gives the actual
    // reason, 'owner-ended', where a call after a sweep gets 'unknown'.
    expect(
      await outcome(host?.call('acme.tool', 'work.release', ['none'], { subscriptionId: pageOwned.id })),
    ).toEqual({ code: 'PackageNotActive', message: subscriptionGoneRefusal('owner-ended') });
    // Ending through a call notifies the host just as the sweep does, and once only.
    expect(host?.received.filter((entry) => entry.method === 'subscription/ended')).toEqual([
      { method: 'subscription/ended', params: { subscriptionId: pageOwned.id, reason: 'owner-ended' } },
    ]);

    for (const label of ['timer', 'watch']) {
      await host?.call('acme.tool', 'subscriptions.open', [{ label, owner: { kind: 'activation' } }]);
    }
    const record = hosts.projectRecord(project);
    // Two, not three: the page-owned subscription left the registry when the call above found it
    // dead.
    expect(record?.subscriptions.size).toBe(2);
    // Closes the Kernel's side of the pair with an exit code, which the service takes as a crash
    // of the host.
    host?.kernelSide.close(137);
    await until(() => record?.subscriptions.size === 0);
    // Both remaining subscriptions are logged as ended with the package, though the host is not
    // told of them.
    expect(rig.lines(/subscription ended .* reason=package-stopped live=\d/)).toHaveLength(2);
    // Waits for the replacement host, since checking it for stray notifications means nothing
    // before it exists.
    await until(() => scripted.hosts.length === 2);
    // The one notification is the earlier 'owner-ended'; the crash added none.
    expect(host?.received.filter((entry) => entry.method === 'subscription/ended')).toHaveLength(1);
    expect(scripted.hosts[1]?.received.some((entry) => entry.method === 'subscription/ended')).toBe(false);
  });
});

describe('package work holds', () => {
  it('counts a renewed hold, lapses one that is not renewed, and ends one at its maximum age', async () => {
    // The test moves time by setting this variable, so hours pass without waiting.
    let monotonic = 0;
    const scripted = scriptedLaunch();
    const hosts = rig.service({
      manager: listManager([packages]),
      launch: scripted.launch,
      // Two clocks are supplied: the monotonic one starts at 0, the wall clock at 1,000,000. The
      // `since` values below show that a hold reports its start in wall time.
      monotonicNowImpl: () => monotonic,
      nowImpl: () => 1_000_000 + monotonic,
    });
    await hosts.start(project);
    const host = scripted.hosts[0];
    const renewed = (await host?.call('acme.tool', 'work.hold', ['export build'])) as { holdId: string };
    const lapsing = (await host?.call('acme.other', 'work.hold', ['upload'])) as { holdId: string };
    expect(hosts.workHolds().map((hold) => [hold.pkg, hold.label, hold.since])).toEqual([
      ['acme.tool', 'export build', 1_000_000],
      ['acme.other', 'upload', 1_000_000],
    ]);
    // A hold belongs to the package that took it: knowing its id does not let another package keep
    // it alive.
    expect(await outcome(host?.call('acme.tool', 'work.renew', [lapsing.holdId]))).toMatchObject({
      code: 'PackageNotActive',
    });

    // Moves on a minute at a time until just past the renewal limit. The hold of acme.tool is
    // renewed at every step, while the one of acme.other is never renewed and so runs out.
    for (let at = 60_000; at <= workHoldRenewalMs + 60_000; at += 60_000) {
      monotonic = at;
      await host?.call('acme.tool', 'work.renew', [renewed.holdId]);
    }
    expect(hosts.workHolds().map((hold) => hold.pkg)).toEqual(['acme.tool']);
    // Reads the holds a second time so that the single log line below proves a lapse is reported
    // once, not on every read.
    hosts.workHolds();
    expect(
      rig.lines(
        /classification=package_work_hold_lapsed pkg=acme.other project=\/work\/game sinceRenewalMs=\d+/,
      ),
    ).toHaveLength(1);
    // A lapsed hold cannot be revived by its own package either; it would have to take a new one.
    expect(await outcome(host?.call('acme.other', 'work.renew', [lapsing.holdId]))).toMatchObject({
      code: 'PackageNotActive',
    });

    // Renewals do not extend the maximum age, which counts from the moment the hold was taken:
    // taken at 0, it ends with heldMs=21600000, six hours.
    monotonic = workHoldMaximumMs;
    expect(hosts.workHolds()).toEqual([]);
    expect(
      rig.lines(/classification=package_work_hold_ended reason=max pkg=acme.tool .* heldMs=21600000/),
    ).toHaveLength(1);
    expect(await outcome(host?.call('acme.tool', 'work.hold', ['x'.repeat(121)]))).toEqual({
      code: 'InvalidParams',
      message: 'work.hold expects a label of 1-120 characters.',
    });
  });
});
