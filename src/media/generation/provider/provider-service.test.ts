// The `media-provider` service over a provider and a real journal: who a call is asked for, what a paired
// device sees of deployments bound to host projects, and how refusals cross the wire.
import { describe, expect, it } from 'vitest';
import { useProviderRig } from '../../../../test/support/media-provider-cases.js';
import { deploymentOf, intentOf, scriptedBackend } from '../../../../test/support/media-provider-rig.js';
import type { KernelCommandContext } from '../../../services/index.js';
import {
  createMediaProviderService,
  isNativeLocalPrincipal,
  nativeLocalPrincipal,
} from './provider-service.js';

const rig = useProviderRig();
/**
 * An empty object is enough here, because each command's `run` takes the context as `_context` and
 * reads nothing from it.
 */
const context = {} as KernelCommandContext;
/**
 * All three fields are required by the strict peer schema, but only the account and device ids go
 * into the principal; the revision is passed separately to `notePeer`.
 */
const phone = { accountId: 'account-key', deviceId: 'phone', revision: '1:r1' };

/**
 * The two deployments differ in their host project binding: `shared-image` has none and
 * `castle-mesher` needs `castle`. The returned function wraps the request in a one-element array,
 * since the service refuses any other argument count.
 */
function serviceOver() {
  const backend = scriptedBackend(() => [
    deploymentOf(rig.clock, 'shared-image'),
    deploymentOf(rig.clock, 'castle-mesher', { requiredHostProjectId: 'castle' }),
  ]);
  const provider = rig.providerOver([backend], { isLocalPrincipal: isNativeLocalPrincipal });
  const service = createMediaProviderService({ provider: async () => provider });
  return (command: string, request: unknown) => service.commands[command]?.run(context, [request]);
}

async function ids(answer: unknown): Promise<string[]> {
  return ((await answer) as { deployments: Array<{ id: string }> }).deployments.map((row) => row.id);
}

describe('the media-provider service', () => {
  it('shows a device the deployments of a host project only when it asks under that project', async () => {
    const call = serviceOver();
    // A peer's list passes a callback that keeps rows with no required project or with the one
    // asked for. With no authority the latter is undefined, so `castle-mesher` drops out.
    expect(await ids(call('list', { peer: phone }))).toEqual(['shared-image']);
    expect(await ids(call('list', { peer: phone, authority: { hostProjectId: 'castle' } }))).toEqual([
      'shared-image',
      'castle-mesher',
    ]);
    // For a native call the project id itself becomes the scope, which must equal the row's
    // required project. The unbound `shared-image` therefore disappears, although a peer asking
    // under the same project keeps it.
    expect(await ids(call('list', { authority: { hostProjectId: 'castle' } }))).toEqual(['castle-mesher']);
    expect(await ids(call('list', {}))).toEqual(['shared-image', 'castle-mesher']);
  });

  it("admits a project's deployment only under that project's authority", async () => {
    const call = serviceOver();
    const refused = { code: 'unsupported_operation' };
    await expect(
      call('submit', { request: intentOf(), deploymentId: 'castle-mesher', generation: 'g1' }),
    ).rejects.toMatchObject(refused);
    // The project goes inside the intent, because the strict submit schema has no `authority`
    // field of its own.
    const bound = intentOf({ authority: { hostProjectId: 'castle' } });
    expect(
      await call('submit', { request: bound, deploymentId: 'castle-mesher', generation: 'g1' }),
    ).toMatchObject({
      state: 'queued',
    });
    const [record] = await rig.journal.list();
    expect(record?.principal).toEqual(nativeLocalPrincipal);
  });

  it('refuses a request out of its form before the provider sees it, and names who asks', async () => {
    const call = serviceOver();
    // A present but undefined `revision` still fails the required string, and parsing comes before
    // `options.provider()` is called.
    await expect(call('list', { peer: { ...phone, revision: undefined } })).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
    await expect(call('status', { intentId: 'not-a-uuid', owner: {}, authority: {} })).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
    const intent = intentOf();
    await call('submit', { peer: phone, request: intent, deploymentId: 'shared-image', generation: 'g1' });
    expect((await rig.journal.list())[0]?.principal).toEqual({ accountId: 'account-key', deviceId: 'phone' });
    const identity = { intentId: intent.intentId, owner: intent.owner, authority: {} };
    // Without `peer` the same identity is asked as the native local principal, which does not own
    // the phone's record. The answer is `receipt_expired` and not an error; adding the peer finds
    // it.
    expect(await call('status', identity)).toEqual({ status: 'receipt_expired' });
    expect(await call('status', { ...identity, peer: phone })).toMatchObject({ status: 'found' });
  });
});
