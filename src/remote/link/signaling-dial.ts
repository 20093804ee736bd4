/**
 * How an attempt starts: as the offerer on a new service connection, or as the answerer of the peer's
 * request. A request that arrives while our connection is still being created waits until the creation ends
 * and then wins when it is not older than ours.
 */
import { createLogger, logLine } from '../../common/index.js';
import type { CreatedConnection } from './remote-server-records.js';
import { type ConnectionRequest, isConflict, quotedError, reasonWordOf } from './signaling-negotiation.js';
import {
  acceptedAsOfferer,
  randomId,
  readSignals,
  type SignalingCore,
  startPeer,
  withRetries,
} from './signaling-steps.js';

const log = createLogger('remote:signaling');

export async function offer(core: SignalingCore, generation: number): Promise<void> {
  const binding = core.newBinding(generation, randomId(), 'offerer', core.options.purpose ?? 'control');
  if (core.options.peerKind === 'mobile') {
    // A phone dials this computer; an offer to it would never be answered.
    core.fail(binding, 'peer_is_mobile', { closeOnService: false });
    return;
  }
  log.info(
    logLine('signaling-dial', {
      peer: core.label,
      generation,
      connection: binding.connectionId,
      role: 'offerer',
    }),
  );
  binding.creating = true;
  let created: CreatedConnection;
  try {
    created = await core.options.client.createConnection(binding.connectionId, {
      sourceId: core.options.localDeviceId,
      targetId: core.options.peerDeviceId,
      purpose: binding.purpose,
    });
  } catch (error) {
    binding.creating = false;
    if (core.isCurrent(binding)) {
      const reason = isConflict(error, 'peer_offline') ? 'peer_offline' : `create_${reasonWordOf(error)}`;
      core.fail(binding, reason, { error, closeOnService: false });
    }
    return;
  }
  binding.creating = false;
  if (!core.isCurrent(binding)) {
    core.options.client.closeConnection(binding.connectionId).catch((error: unknown) => {
      log.debug(
        `${logLine('negotiation-close-failed', { peer: core.label, connection: binding.connectionId, reason: 'dropped_during_create' })} error=${quotedError(error)}`,
      );
    });
    return;
  }
  binding.created = true;
  binding.serverGeneration = created.generation;
  binding.linkId = created.linkId;
  core.raiseHighest(created.generation ?? 0);
  const parked = core.takeParked();
  if (parked !== undefined) {
    if (parked.generation === undefined || parked.generation >= (created.generation ?? 0)) {
      core.handleRequest(parked);
      return;
    }
  }
  if (created.state === 'accepted' || binding.acceptSeen) {
    await acceptedAsOfferer(core, binding);
  }
}

export async function answer(
  core: SignalingCore,
  generation: number,
  request: ConnectionRequest,
): Promise<void> {
  const binding = core.newBinding(generation, request.id, 'answerer', request.purpose);
  binding.created = true;
  binding.serverGeneration = request.generation;
  binding.linkId = request.linkId;
  log.info(
    logLine('signaling-answer', {
      peer: core.label,
      generation,
      connection: request.id,
      serverGeneration: request.generation ?? 'none',
      role: 'answerer',
    }),
  );
  try {
    const accepted = await withRetries(core, binding, 'accept', () =>
      core.options.client.acceptConnection(request.id, core.options.localDeviceId),
    );
    if (accepted === undefined || !core.isCurrent(binding)) {
      return;
    }
    binding.serverGeneration = accepted.value.generation ?? binding.serverGeneration;
    binding.linkId = accepted.value.linkId ?? binding.linkId;
    binding.accepted = true;
    startPeer(core, binding);
  } catch (error) {
    if (core.isCurrent(binding)) {
      core.fail(binding, `accept_${reasonWordOf(error)}`, { error });
    }
    return;
  }
  await readSignals(core, binding);
}
