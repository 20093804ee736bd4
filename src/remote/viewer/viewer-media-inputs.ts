/**
 * One model input uploaded to the host that will run a generation: the captured bytes must be exactly the
 * input its envelope names (canonical base64, byte count, SHA-256, media type), the host's offset must be a
 * place inside them, and the host must confirm the very claim the envelope implies before it counts as sent.
 */
import { canonicalJson, sha256Hex } from '../../common/index.js';
import { refuse, viewerCommitTimeoutMs, viewerMediaInputCapBytes, viewerMessages } from './viewer-limits.js';
import type { ViewerTransfers } from './viewer-transfers.js';
import type { CallOrigin, ViewerCore } from './viewer-types.js';

/** The base64 length of the largest model input. */
export const viewerMediaInputBase64Chars = Math.ceil(viewerMediaInputCapBytes / 3) * 4;

const base64Form = /^[A-Za-z0-9+/]*={0,2}$/;

export function createViewerMediaInputs(core: ViewerCore, transfers: Pick<ViewerTransfers, 'send'>) {
  const { options } = core;

  return async function putMediaInput(
    hostId: string,
    envelope: unknown,
    base64: string,
    origin: CallOrigin,
  ): Promise<unknown> {
    const facts = options.readMediaInput?.(envelope);
    if (options.readMediaInput === undefined) {
      refuse('unavailable', viewerMessages.inputsUnavailable);
    }
    if (facts === undefined || base64.length > viewerMediaInputBase64Chars || !base64Form.test(base64)) {
      refuse('invalid_inputs', viewerMessages.invalidInputs);
    }
    const bytes = new Uint8Array(Buffer.from(base64, 'base64'));
    const sniffed = (() => {
      try {
        return options.sniffImage(bytes).mime;
      } catch {
        return undefined;
      }
    })();
    if (
      Buffer.from(bytes).toString('base64') !== base64 ||
      bytes.length !== facts.byteCount ||
      sha256Hex(bytes) !== facts.sha256 ||
      sniffed !== facts.mediaType
    ) {
      refuse('invalid_inputs', viewerMessages.invalidInputs);
    }
    const live = core.live(hostId);
    if (live === undefined || live.link.sender === undefined) {
      refuse('not_connected', viewerMessages.inputNotConnected);
    }
    core.checkOrigin(hostId, origin, live);
    const reply = await live.link.peer.request('media.input.put', envelope);
    core.checkOrigin(hostId, origin, live);
    const offset = (reply as { offset?: unknown } | null)?.offset;
    if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0 || offset > bytes.length) {
      refuse('invalid_reply', viewerMessages.inputOffset);
    }
    await transfers.send(live, bytes, facts.sha256, offset, viewerMessages.inputTimeout);
    core.checkOrigin(hostId, origin, live);
    const claim = await live.link.peer.request('media.input.commit', envelope, {
      timeoutMs: viewerCommitTimeoutMs,
    });
    core.checkOrigin(hostId, origin, live);
    if (canonicalJson(claim) !== canonicalJson(facts.claim)) {
      refuse('invalid_reply', viewerMessages.inputClaim);
    }
    return claim;
  };
}
