/**
 * The revisions of the remote settings record, kept by the store alone: each names the last change of one
 * part (the provider's permissions, the consumer's default, a family's preference, a provided model), so
 * paired devices learn which part changed without comparing the whole record.
 */
import { randomUUID } from 'node:crypto';
import { canonicalJson } from '../../common/index.js';
import { parseRemoteSettings } from '../../remote/index.js';
import { isPlainObject, setOwn } from './schema-nodes.js';

const revisionKeys = [
  'providerPermissionRevision',
  'consumerDefaultRevision',
  'consumerPreferenceRevisions',
  'providerModelRevisions',
] as const;

function mapOf(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

function revisedMap(
  storedRevisions: unknown,
  before: Record<string, unknown>,
  after: Record<string, unknown>,
  newRevision: () => string,
): Record<string, string> {
  const revisions: Record<string, string> = {};
  for (const [key, value] of Object.entries(mapOf(storedRevisions))) {
    if (typeof value === 'string') {
      setOwn(revisions, key, value);
    }
  }
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (canonicalJson(before[key] ?? null) !== canonicalJson(after[key] ?? null)) {
      setOwn(revisions, key, newRevision());
    }
  }
  return revisions;
}

/** The next `remote` value with its revisions recomputed from the stored one; revisions in it are discarded. */
export function reviseRemote(
  storedRemote: unknown,
  nextRemote: unknown,
  newRevision: () => string = randomUUID,
): Record<string, unknown> {
  const before = parseRemoteSettings(storedRemote);
  const after = parseRemoteSettings(nextRemote);
  const permissions = (record: typeof before) =>
    canonicalJson({
      sharing: record.shareProvider,
      paused: record.provider.paused,
      limits: record.provider.limits,
    });
  const revisions: Record<string, unknown> = {
    providerPermissionRevision:
      permissions(before) !== permissions(after) ? newRevision() : before.providerPermissionRevision,
    consumerDefaultRevision:
      (before.consumer.defaultRun ?? 'local') !== (after.consumer.defaultRun ?? 'local')
        ? newRevision()
        : before.consumerDefaultRevision,
    consumerPreferenceRevisions: revisedMap(
      before.consumerPreferenceRevisions,
      mapOf(before.consumer.families),
      mapOf(after.consumer.families),
      newRevision,
    ),
    providerModelRevisions: revisedMap(
      before.providerModelRevisions,
      mapOf(before.provider.models),
      mapOf(after.provider.models),
      newRevision,
    ),
  };
  const next: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(mapOf(nextRemote))) {
    if (!(revisionKeys as readonly string[]).includes(key)) {
      setOwn(next, key, value);
    }
  }
  for (const key of revisionKeys) {
    const value = revisions[key];
    if (typeof value === 'string' || (isPlainObject(value) && Object.keys(value).length > 0)) {
      next[key] = value;
    }
  }
  return next;
}
