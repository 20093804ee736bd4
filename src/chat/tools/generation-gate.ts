/**
 * The gate media generation tools open before they start and check again before every further step: the chat's
 * generation capability must be readable, of a known format, attached, and unchanged since the request began.
 * The gate never writes.
 */
import { CodedError, type CodedErrorOptions } from '../../common/index.js';
import type { CapabilityRegistryContext } from '../models/index.js';
import { capabilityFormatVersion, resolveCapabilityEntry } from '../models/index.js';
import type { SessionMetadataStore } from '../sessions/daemon.js';
import { attachmentRevisionOf } from '../sessions/daemon.js';
import { generationCapabilities } from './generation-capabilities.js';

export { generationCapabilities } from './generation-capabilities.js';

export type GenerationGateCode = 'CAPABILITY_DISABLED' | 'CONFIGURATION_CHANGED';

export class GenerationGateError extends CodedError<GenerationGateCode> {
  constructor(code: GenerationGateCode, message: string, options: CodedErrorOptions = {}) {
    super(code, message, options);
    this.name = 'GenerationGateError';
  }
}

export interface GenerationGateRequest {
  projectPath: string;
  sessionId: string;
  kind: string;
  /** The chat's attached capability ids, read at each check. Default: resolved from the stored entry. */
  readAttached?: () => readonly string[];
  /** A fixed list used when the chat has no stored entry. Default: none attached. */
  attached?: readonly string[];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Opens the gate: the first check runs at once (and throws when it fails); the answer checks again. */
export function openGenerationGate(
  request: GenerationGateRequest,
  options: { store: SessionMetadataStore; registryContext: CapabilityRegistryContext },
): () => void {
  const frozen = Object.freeze({ ...request, attached: Object.freeze([...(request.attached ?? [])]) });
  const capability = generationCapabilities[frozen.kind] ?? {
    id: `${frozen.kind}-gen`,
    label: `${frozen.kind} generation`,
  };
  let sawEntry = false;
  let recordedRevision: string | undefined;
  const check = (): void => {
    const read = options.store.readSessionSync({
      workingDirectory: frozen.projectPath,
      sessionId: frozen.sessionId,
    });
    if (!read.ok) {
      throw new GenerationGateError(
        'CAPABILITY_DISABLED',
        'The chat generation setting cannot be read. No new generation may start.',
        { cause: read.error },
      );
    }
    const entry = read.entry?.capabilities;
    const hasEntry = entry !== undefined;
    if (hasEntry) {
      const version = isPlainObject(entry) ? entry.v : undefined;
      if (!isPlainObject(entry) || !Number.isSafeInteger(version) || (version as number) < 1) {
        throw new GenerationGateError(
          'CAPABILITY_DISABLED',
          'The chat generation setting is malformed. No new generation may start.',
        );
      }
      if ((version as number) > capabilityFormatVersion) {
        throw new GenerationGateError(
          'CAPABILITY_DISABLED',
          'This chat uses a newer generation policy format. Update the application before generating.',
        );
      }
    }
    if (sawEntry && !hasEntry) {
      throw new GenerationGateError(
        'CONFIGURATION_CHANGED',
        'The original chat generation setting disappeared. Start a fresh request.',
      );
    }
    sawEntry ||= hasEntry;
    const attached =
      frozen.readAttached !== undefined
        ? frozen.readAttached()
        : hasEntry
          ? resolveCapabilityEntry(entry, options.registryContext.registryFor(frozen.projectPath)).attached
          : frozen.attached;
    if (!attached.includes(capability.id)) {
      throw new GenerationGateError(
        'CAPABILITY_DISABLED',
        `${capability.label} (${capability.id}) is off in this chat's Tools, so no new generation may start. The user can turn it on in this chat's Tools.`,
      );
    }
    const revision = attachmentRevisionOf(read.entry, capability.id);
    if (revision === undefined) {
      throw new GenerationGateError('CAPABILITY_DISABLED', 'The chat generation revision cannot be read.');
    }
    if (recordedRevision !== undefined && recordedRevision !== revision) {
      throw new GenerationGateError(
        'CONFIGURATION_CHANGED',
        'The generation switch changed after this request began. Start a fresh request.',
      );
    }
    recordedRevision = revision;
  };
  check();
  return check;
}
