// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The one error of the runtime installs. The message is the sentence the person reads (the texts the runtime
 * setups show, word for word); callers tell failures apart by the stable code.
 */
import { CodedError, type CodedErrorOptions } from '../../common/neutral.js';

export type RuntimeErrorCode =
  | 'download_stalled'
  | 'download_too_long'
  | 'download_failed'
  | 'archive_too_large'
  | 'checksum_mismatch'
  | 'unsafe_archive_path'
  | 'install_check_failed'
  | 'install_replace_failed'
  | 'setup_stuck'
  | 'node_unavailable'
  | 'node_checksum_list'
  | 'node_pin_missing'
  | 'node_pin_mismatch'
  | 'setup_cancelled'
  | 'node_check_failed'
  | 'dotnet_unavailable'
  | 'dotnet_version'
  | 'dotnet_lookup_failed'
  | 'dotnet_metadata'
  | 'dotnet_source';

export class RuntimeError extends CodedError<RuntimeErrorCode> {
  constructor(code: RuntimeErrorCode, message: string, options: CodedErrorOptions = {}) {
    super(code, message, options);
    this.name = 'RuntimeError';
  }
}

/** The refusal of an archive entry or link that would reach outside the runtime's folder. */
export const unsafeArchivePathText = 'Unsafe runtime archive path.';
