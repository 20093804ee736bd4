/**
 * The name the Kernel suggests for a copy of a project entry, checked before anyone prepares the copy: the
 * answer must be about the very entry asked, put the copy beside it, give it a name of its own and, where the
 * service version carries them, hold the revisions the request expected. Anything else means the folder
 * changed since the window read it.
 */
import { posix } from 'node:path';
import * as z from 'zod';
import type { KernelClient } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';

export const duplicateNamesService = 'project-duplicate-names';
export const duplicateChangedSentence =
  'This host duplicate suggestion no longer matches the original directory. Refresh it before preparing a copy.';

const suggestionSchema = z.object({
  path: z.string().min(1).max(4_096),
  kind: z.enum(['file', 'directory']),
  destinationDirectory: z.string().max(4_096),
  expectedSourceRevision: z.string().max(256),
  expectedDestinationRevision: z.string().max(256),
  name: z.string().min(1).max(255),
});

export type DuplicateSuggestion = z.infer<typeof suggestionSchema>;

export interface DuplicateRequest {
  /** The entry's path in "/" form, relative to the project. */
  path: string;
  kind: 'file' | 'directory';
  /** The revision of the entry's folder the window read. */
  expectedRevision: string;
}

function changed(): DaemonRpcError {
  return new DaemonRpcError('file_changed', duplicateChangedSentence, { executed: false });
}

export async function suggestDuplicateName(
  connection: Pick<KernelClient, 'call' | 'serviceSelection'>,
  scopeId: string,
  request: DuplicateRequest,
): Promise<DuplicateSuggestion> {
  const version = connection.serviceSelection.services[duplicateNamesService];
  if (version !== 1 && version !== 2) {
    throw new DaemonRpcError(
      'incompatible',
      'This connection cannot suggest names for copies. Connect with a compatible project service profile.',
      { executed: false },
    );
  }
  const asked = version === 2 ? request : { path: request.path };
  const parsed = suggestionSchema.safeParse(
    await connection.call(`${duplicateNamesService}.suggest`, [scopeId, asked]),
  );
  if (!parsed.success) {
    throw changed();
  }
  const answer = parsed.data;
  const parent = posix.dirname(request.path);
  const folder = parent === '.' ? '' : parent;
  if (
    answer.path !== request.path ||
    answer.destinationDirectory !== folder ||
    answer.name === posix.basename(request.path) ||
    answer.name.includes('/')
  ) {
    throw changed();
  }
  if (version === 2) {
    if (
      answer.kind !== request.kind ||
      answer.expectedSourceRevision !== request.expectedRevision ||
      answer.expectedDestinationRevision !== request.expectedRevision
    ) {
      throw changed();
    }
  } else if (answer.expectedSourceRevision !== answer.expectedDestinationRevision) {
    throw changed();
  }
  return answer;
}
