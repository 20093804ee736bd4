/**
 * The tips a running package asks for, over the in-process pair: each request and withdrawal reaches the
 * windows as a package event and the pending list, a key asked again replaces its request, what is not the
 * package's own or past its bounds changes nothing, and the end of the host's run withdraws every request.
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
import { packageTutorialRequestLimit, pendingTutorialRequests } from './tutorial-requests.js';

const rig = packagesHostRig();
const project = '/work/game';
/**
 * One tip more than a package may keep waiting, so the last one can go past the bound.
 */
const tips = Array.from({ length: packageTutorialRequestLimit + 1 }, (_, index) => ({
  id: `acme.tips.tip-${index}`,
  title: `Tip ${index}`,
}));
const packages = [
  runnablePackage('acme.tips', { contributes: { tutorials: tips } }),
  runnablePackage('acme.other', { contributes: { tutorials: [{ id: 'acme.other.tip', title: 'Other' }] } }),
];

/**
 * Starts the project on a scripted host and hands back what the tests observe. `pending` looks the
 * project record up on each call, so it also answers correctly after the host was launched again.
 */
async function started() {
  const events: Array<[string, Record<string, unknown>]> = [];
  const scripted = scriptedLaunch();
  const hosts = rig.service({
    manager: listManager([packages]),
    launch: scripted.launch,
    emitPackageEvent: (_path, type, payload) => events.push([type, payload]),
  });
  await hosts.start(project);
  const host = scripted.hosts[0];
  if (host === undefined) {
    throw new Error('no host started');
  }
  const pending = () => pendingTutorialRequests(hosts.projectRecord(project));
  return { host, scripted, events, pending };
}

/**
 * Turns a rejection into a plain value, so a refusal can be compared by its code. A call that
 * unexpectedly succeeds gives `{ value }` and fails that comparison.
 */
function outcomeOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ value }),
    (error: PackageRpcError) => ({ code: error.code }),
  );
}

describe('the tips a running package asks for', () => {
  it('lists each live request, replaces one asked again under its key, and withdraws them all at the run end', async () => {
    const { host, scripted, events, pending } = await started();
    const ask = (args: unknown[]) => host.call('acme.tips', 'tutorials.request', args);
    expect(await ask(['acme.tips.tip-0', { requestKey: 'first', priority: 1, force: true }])).toEqual({
      requestKey: 'first',
    });
    // Without a key the service makes a random one, so the test has to take it from the answer.
    // `force: false` is left out of the request, since only a literal `true` is carried over.
    const made = (await ask(['acme.tips.tip-1', { sessionId: 'chat-1', force: false }])) as {
      requestKey: string;
    };
    // Replacing a key keeps its place in the map, so `first` stays ahead of the generated key
    // although it was asked again later. The whole request is replaced: the earlier priority and
    // force are gone.
    await ask(['acme.tips.tip-2', { requestKey: 'first' }]);
    expect(pending()).toEqual([
      { requestKey: 'first', tutorialId: 'acme.tips.tip-2' },
      { requestKey: made.requestKey, tutorialId: 'acme.tips.tip-1', sessionId: 'chat-1' },
    ]);
    // Another package cannot withdraw a request it did not make.
    await host.call('acme.other', 'tutorials.cancel', ['first']);
    await host.call('acme.tips', 'tutorials.cancel', [made.requestKey]);
    expect(pending()).toEqual([{ requestKey: 'first', tutorialId: 'acme.tips.tip-2' }]);
    expect(events).toEqual([
      ['tutorial.request', { requestKey: 'first', tutorialId: 'acme.tips.tip-0', priority: 1, force: true }],
      [
        'tutorial.request',
        { requestKey: made.requestKey, tutorialId: 'acme.tips.tip-1', sessionId: 'chat-1' },
      ],
      ['tutorial.request', { requestKey: 'first', tutorialId: 'acme.tips.tip-2' }],
      ['tutorial.cancel', { requestKey: made.requestKey }],
    ]);

    // Clears the earlier events, so the cancel found below can only come from the end of the run.
    events.length = 0;
    // Ending the host's connection ends the run. A second entry in `scripted.hosts` shows that the
    // service has launched again, and by then the old requests must be withdrawn.
    host.kernelSide.close(137);
    await until(() => scripted.hosts.length === 2);
    expect(events).toContainEqual(['tutorial.cancel', { requestKey: 'first' }]);
    expect(pending()).toEqual([]);
  });

  it('refuses what is not the package’s own or past its bounds, and changes nothing then', async () => {
    const { host, events, pending } = await started();
    // This request serves twice: it holds the key that `acme.tips` is refused below, and it is the
    // one extra entry in the final count.
    await host.call('acme.other', 'tutorials.request', ['acme.other.tip', { requestKey: 'theirs' }]);
    events.length = 0;
    const refusals: Array<[string, unknown[], string]> = [
      ['a tip another package declares', ['acme.other.tip'], 'NotOwned'],
      ['a tip nobody declares', ['acme.tips.missing'], 'NotOwned'],
      ['a key another package holds', ['acme.tips.tip-0', { requestKey: 'theirs' }], 'NotOwned'],
      ['no tutorial id', [''], 'InvalidParams'],
      ['options that are no object', ['acme.tips.tip-0', 'soon'], 'InvalidParams'],
      ['a priority that is no number', ['acme.tips.tip-0', { priority: 'high' }], 'InvalidParams'],
      ['a chat id too long', ['acme.tips.tip-0', { sessionId: 'x'.repeat(257) }], 'InvalidParams'],
    ];
    // The description is passed as the assertion message, so a failure names the case that broke.
    for (const [what, args, code] of refusals) {
      expect(await outcomeOf(host.call('acme.tips', 'tutorials.request', args)), what).toEqual({ code });
    }
    // A refused request must not reach the windows, so none of the seven cases may leave an event.
    expect(events).toEqual([]);

    // Each tip's id doubles as its key, giving 32 separate requests and a known key to replace
    // later.
    for (const tip of tips.slice(0, packageTutorialRequestLimit)) {
      await host.call('acme.tips', 'tutorials.request', [tip.id, { requestKey: tip.id }]);
    }
    const last = tips[packageTutorialRequestLimit]?.id;
    // With no key given, this would be a new entry, the 33rd of the package, and is refused.
    expect(await outcomeOf(host.call('acme.tips', 'tutorials.request', [last]))).toEqual({
      code: 'InvalidParams',
    });
    // Asking again under a key it holds is a replacement, not one more request.
    await host.call('acme.tips', 'tutorials.request', [last, { requestKey: tips[0]?.id }]);
    // 32 requests of `acme.tips` and the one of `acme.other` make 33; the replacement added none.
    expect(pending()).toHaveLength(packageTutorialRequestLimit + 1);
  });
});
