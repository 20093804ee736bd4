/**
 * The init and reference images a job names: paths given by the agent or a client, so each is read with a
 * bound, once, from a regular file, passes the media workflows' capture check, and must really be a PNG or
 * JPEG by its bytes.
 */
import { open } from 'node:fs/promises';
import { byteWindowOf, readImageDimensions, sniffImageMediaType } from '../../../shared/index.js';
import type { RuntimeImage } from './job-bodies.js';

/**
 * Throws when a captured workflow input's bytes no longer match its name. The Studio owns that rule and sits
 * above this backend, so the coordinator process hands it in.
 */
export type InputCaptureCheck = (path: string, bytes: Uint8Array) => void;

/** The largest input image a job may send to the image server. */
export const runtimeInputImageLimit = 64 * 1024 * 1024;

export async function readRuntimeInputImage(
  path: string,
  label: string,
  checkCapture: InputCaptureCheck,
): Promise<RuntimeImage> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, 'r');
  } catch {
    throw new Error(`${label} ${path} is not a readable file`);
  }
  let bytes: Buffer;
  try {
    // The size is read from the open file, so the file checked is the file read.
    const facts = await handle.stat();
    if (!facts.isFile()) {
      throw new Error(`${label} ${path} is not a readable file`);
    }
    if (facts.size > runtimeInputImageLimit) {
      throw new Error(`${label} ${path} is ${facts.size} bytes; the limit is ${runtimeInputImageLimit}`);
    }
    bytes = Buffer.alloc(facts.size);
    let read = 0;
    while (read < facts.size) {
      const { bytesRead } = await handle.read(bytes, read, facts.size - read, read);
      if (bytesRead === 0) {
        break;
      }
      read += bytesRead;
    }
    bytes = bytes.subarray(0, read);
  } finally {
    await handle.close();
  }
  checkCapture(path, bytes);
  const window = byteWindowOf(bytes);
  const type = sniffImageMediaType(window);
  const size = type === 'image/png' || type === 'image/jpeg' ? readImageDimensions(window, type) : undefined;
  if (size === undefined) {
    throw new Error(`${label} ${path} is not a PNG or JPEG image`);
  }
  return { bytes, width: size.width, height: size.height };
}
