/**
 * The check that a 3D result is a self-contained binary glTF 2.0 file: the 12-byte header ("glTF", version
 * 2, the whole length), a JSON chunk first, at most one BIN chunk after it, and no buffer or image that names
 * a `uri`, so nothing outside the file is ever fetched or read when it is opened.
 */
import { CodedError } from '../../common/index.js';

export class ModelArtifactError extends CodedError<'invalid_model_artifact'> {
  override readonly name = 'ModelArtifactError';
}

const glbMagic = 0x46546c67;
const jsonChunk = 0x4e4f534a;
const binChunk = 0x004e4942;

function refuse(reason: string): never {
  throw new ModelArtifactError(
    'invalid_model_artifact',
    `The model file is not a self-contained GLB: ${reason}.`,
  );
}

export function checkSelfContainedGlb(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 20 || view.getUint32(0, true) !== glbMagic) {
    refuse('it has no binary glTF header');
  }
  if (view.getUint32(4, true) !== 2) {
    refuse('its glTF version is not 2');
  }
  if (view.getUint32(8, true) !== bytes.byteLength) {
    refuse('its stated length is not its length');
  }
  let offset = 12;
  let json: unknown;
  let chunks = 0;
  while (offset < bytes.byteLength) {
    if (offset + 8 > bytes.byteLength) {
      refuse('a chunk header is cut');
    }
    const length = view.getUint32(offset, true);
    const type = view.getUint32(offset + 4, true);
    const start = offset + 8;
    if (length % 4 !== 0 || start + length > bytes.byteLength) {
      refuse('a chunk runs past the file or is not aligned');
    }
    if (chunks === 0) {
      if (type !== jsonChunk) {
        refuse('its first chunk is not JSON');
      }
      try {
        json = JSON.parse(
          new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(start, start + length)),
        );
      } catch {
        refuse('its JSON chunk does not parse');
      }
    } else if (chunks === 1) {
      if (type !== binChunk) {
        refuse('its second chunk is not BIN');
      }
    } else {
      refuse('it has more than a JSON and a BIN chunk');
    }
    chunks += 1;
    offset = start + length;
  }
  if (chunks === 0) {
    refuse('it has no JSON chunk');
  }
  const document = json as { asset?: { version?: unknown }; buffers?: unknown; images?: unknown } | null;
  if (typeof document !== 'object' || document === null || document.asset?.version !== '2.0') {
    refuse('its asset is not glTF 2.0');
  }
  for (const list of [document.buffers, document.images]) {
    if (list === undefined) {
      continue;
    }
    if (!Array.isArray(list)) {
      refuse('its buffers or images are not lists');
    }
    if (list.some((entry) => typeof entry !== 'object' || entry === null || 'uri' in entry)) {
      refuse('a buffer or image names an outside file');
    }
  }
}
