/**
 * What a model loader answers, and the byte helpers every format's loader shares: the 3D library's parsers
 * take their own copy of the bytes, so that a parser that keeps or transfers its buffer cannot touch the read.
 */
import type { AnimationClip, Object3D } from 'three';

export interface LoadedModel {
  object: Object3D;
  animations: AnimationClip[];
  missing: string[];
  dispose(): void;
  zUp?: boolean;
  skeletonRoot?: Object3D;
}

/** A fresh buffer holding exactly the bytes. */
export function bufferOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

/** The bytes as UTF-8 text, malformed sequences replaced. */
export function textOf(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}
