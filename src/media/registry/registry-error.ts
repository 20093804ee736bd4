/**
 * The one refusal of the model registries: a stable code, the whole sentence, and the model concerned when it
 * is known. A gated file's refusal also carries the hub's answer, which the download outcome is recorded by.
 */
import { CodedError } from '../../common/index.js';
import type { HubAccess } from '../store/index.js';
import type { ModelEntry } from './model-manifests.js';

export type ModelRegistryErrorCode =
  | 'not-installed'
  | 'no-runtime'
  | 'unsupported'
  | 'incompatible'
  | 'busy'
  | 'unknown-model'
  | 'licence-not-accepted'
  | 'invalid-model'
  | 'gated'
  | 'version-changed';

export class ModelRegistryError extends CodedError<ModelRegistryErrorCode> {
  readonly model?: { pkg: string; version: string };
  readonly hubAccess?: Exclude<HubAccess, 'ok'>;
  constructor(
    code: ModelRegistryErrorCode,
    message: string,
    model?: ModelEntry,
    hubAccess?: Exclude<HubAccess, 'ok'>,
  ) {
    super(code, message);
    this.name = 'ModelRegistryError';
    if (model !== undefined) {
      this.model = { pkg: model.pkg, version: model.version };
    }
    if (hubAccess !== undefined) {
      this.hubAccess = hubAccess;
    }
  }
}
