/**
 * The digests that bind media work to its request: the request hash of a validated intent and the parameters
 * hash a paired computer's timings are compared by. Both are SHA-256 over canonical JSON (keys sorted at every
 * level, arrays in order, no white space), so every computer computes the same text for the same value.
 */
import { canonicalJson, sha256Hex } from '../../../common/index.js';
import type { MediaIntent, MediaModelRef } from './media-intent-types.js';

export function mediaRequestHash(intent: MediaIntent): string {
  return sha256Hex(canonicalJson(intent));
}

export function mediaParametersHash(parameters: Record<string, unknown>): string {
  return sha256Hex(canonicalJson(parameters));
}

/** Two model references name one model only when all three parts are equal. */
export function sameModel(left: MediaModelRef, right: MediaModelRef): boolean {
  return (
    left.modelId === right.modelId && left.variantId === right.variantId && left.revision === right.revision
  );
}
