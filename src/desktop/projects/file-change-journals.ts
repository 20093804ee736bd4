/**
 * The journals a window's file changes are saved in before they reach the Kernel: one per family (create,
 * rename, move, copy, replace, delete, and the Git actions), each bound to its Kernel service and the major its
 * rows are prepared under.
 * A row saves what the person chose; the Kernel completes it when it prepares, and the journal keeps the
 * Kernel's intent beside the choice so that the identical intent, and only it, is applied.
 */
import { join } from 'node:path';
import { canonicalJson, sha256Hex } from '../../common/index.js';
import {
  createMutationJournal,
  journalIdentifierSchema,
  journalProofSchema,
  type MutationIntent,
  type MutationJournalContract,
  type MutationJournalOpener,
} from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';

export type FileChangeFamily = 'create' | 'rename' | 'move' | 'copy' | 'replace' | 'delete' | 'git';
export const fileChangeFamilies: readonly FileChangeFamily[] = Object.freeze([
  'create',
  'rename',
  'move',
  'copy',
  'replace',
  'delete',
  'git',
]);

/** Longest project path or name a saved row carries: the Kernel's own bound. */
const pathLimit = 4_096;
const path = { type: 'string', maxLength: pathLimit };
const name = { type: 'string', minLength: 1, maxLength: 255 };
const revision = { type: 'string', pattern: '^[0-9a-f]{64}$' };

interface FamilyForm {
  service: string;
  /** The major the family's rows are prepared under. */
  major: number;
  namespace: string;
  fields: Record<string, unknown>;
  /** The project path the accepted change answers. */
  landing(operation: Record<string, string>): string;
  /** What the accepted change answers besides its path and kind. Default: nothing. */
  resultFields?: Record<string, unknown>;
  /** A family whose accepted change answers another form than a path: its schema and match. */
  result?: { schema: Record<string, unknown>; matches(result: unknown, operation: unknown): boolean };
}

/** The Git action kinds a saved row may hold, as the Kernel's table names them. */
const gitKinds = [
  'stage',
  'unstage',
  'discard',
  'discardStaged',
  'clean',
  'commit',
  'push',
  'forcePush',
  'pull',
  'fetch',
  'init',
];
/** Paths one saved Git action names at most: a Source Control selection, kept within the journal's bounds. */
export const gitActionRowPaths = 1_000;

function joined(folder: string, entry: string): string {
  return folder === '' ? entry : `${folder}/${entry}`;
}

function parentOf(entry: string): string {
  const slash = entry.lastIndexOf('/');
  return slash < 0 ? '' : entry.slice(0, slash);
}

function baseName(entry: string): string {
  return entry.slice(entry.lastIndexOf('/') + 1);
}

const forms: Readonly<Record<FileChangeFamily, FamilyForm>> = Object.freeze({
  create: {
    service: 'project-entry-creates',
    major: 1,
    namespace: 'entry-creates',
    fields: { parent: path, name, kind: { enum: ['file', 'directory'] }, expectedRevision: revision },
    landing: (operation) => joined(operation.parent as string, operation.name as string),
  },
  rename: {
    service: 'project-entry-renames',
    major: 3,
    namespace: 'entry-renames',
    fields: { path, name },
    landing: (operation) => joined(parentOf(operation.path as string), operation.name as string),
  },
  move: {
    service: 'project-entry-moves',
    major: 2,
    namespace: 'entry-moves',
    fields: { path, destinationDirectory: path },
    landing: (operation) =>
      joined(operation.destinationDirectory as string, baseName(operation.path as string)),
  },
  copy: {
    service: 'project-entry-copies',
    major: 2,
    namespace: 'entry-copies',
    fields: { path, destinationDirectory: path, name },
    landing: (operation) => joined(operation.destinationDirectory as string, operation.name as string),
  },
  replace: {
    service: 'project-entry-replacements',
    major: 2,
    namespace: 'entry-replacements',
    fields: { path, destinationDirectory: path, name, mode: { enum: ['copy', 'move'] } },
    landing: (operation) => joined(operation.destinationDirectory as string, operation.name as string),
  },
  delete: {
    service: 'project-entry-deletes',
    major: 2,
    namespace: 'entry-deletes',
    // The Trash or a permanent deletion, as the person confirmed it: never one for the other.
    fields: { path, method: { enum: ['trash', 'deleted'] } },
    landing: (operation) => operation.path as string,
    resultFields: { method: { enum: ['trash', 'deleted'] } },
  },
  git: {
    service: 'repository-actions',
    major: 1,
    namespace: 'git-actions',
    // Every member saved, empty when the kind names none: the Kernel completes nothing of a Git action.
    fields: {
      kind: { enum: gitKinds },
      paths: { type: 'array', maxItems: gitActionRowPaths, items: path },
      message: { type: 'string', maxLength: 65_536 },
    },
    landing: () => '',
    result: {
      schema: {
        type: 'object',
        additionalProperties: false,
        required: ['kind', 'ok', 'message', 'command'],
        properties: {
          kind: { enum: gitKinds },
          ok: { type: 'boolean' },
          message: { anyOf: [{ type: 'string', maxLength: 98_304 }, { type: 'null' }] },
          command: { type: 'string', maxLength: 163_840 },
        },
      },
      matches: (result, operation) =>
        (result as { kind?: unknown }).kind === (operation as { kind?: unknown }).kind,
    },
  },
});

/** The Kernel service of a family and the major its rows are prepared under. */
export function fileChangeService(family: FileChangeFamily): { service: string; major: number } {
  const form = forms[family];
  return { service: form.service, major: form.major };
}

/** What the Kernel's prepared-change services answer to `prepare`. */
interface KernelIntent {
  operationId: string;
  identity: string;
  arguments: Record<string, unknown>;
  commandId: string;
  proof: string;
}

const preparedOtherSentence =
  'The host prepared another file change than the one saved. Nothing was applied; the saved change was kept.';

/** The Kernel's intent, accepted only when it completes exactly the fields the person chose. */
function kernelIntentOf(answer: unknown, operation: Record<string, unknown>): KernelIntent {
  const intent = answer as Partial<KernelIntent> | null;
  const fits =
    typeof intent === 'object' &&
    intent !== null &&
    typeof intent.operationId === 'string' &&
    typeof intent.identity === 'string' &&
    typeof intent.commandId === 'string' &&
    typeof intent.proof === 'string' &&
    typeof intent.arguments === 'object' &&
    intent.arguments !== null &&
    Object.entries(operation).every(
      ([field, value]) => canonicalJson(intent.arguments?.[field]) === canonicalJson(value),
    );
  if (!fits) {
    throw new DaemonRpcError('incompatible', preparedOtherSentence);
  }
  return intent as KernelIntent;
}

function contractOf(family: FileChangeFamily): MutationJournalContract {
  const form = forms[family];
  const required = Object.keys(form.fields);
  return {
    namespace: form.namespace,
    service: form.service,
    serviceVersion: form.major,
    operation: { type: 'object', additionalProperties: false, required, properties: form.fields },
    intent: {
      type: 'object',
      additionalProperties: false,
      required: [
        'clientId',
        'projectId',
        'operation',
        'commandId',
        'proof',
        'operationId',
        'identity',
        'arguments',
      ],
      properties: {
        clientId: journalIdentifierSchema,
        projectId: journalIdentifierSchema,
        operation: { type: 'object' },
        commandId: journalIdentifierSchema,
        proof: journalProofSchema,
        operationId: { type: 'string', minLength: 1, maxLength: 256 },
        identity: revision,
        arguments: { type: 'object' },
      },
    },
    result: form.result?.schema ?? {
      type: 'object',
      additionalProperties: false,
      required: ['path', 'kind', ...Object.keys(form.resultFields ?? {})],
      properties: {
        path,
        kind: { enum: ['file', 'directory', 'link', 'other'] },
        ...form.resultFields,
      },
    },
    expectedResult: (operation) => ({ path: form.landing(operation as Record<string, string>) }),
    // The kind is the Kernel's to tell (a rename or move names no kind); the path must be the one chosen.
    matchesResult:
      form.result?.matches ??
      ((result, operation) =>
        (result as { path?: unknown }).path === form.landing(operation as Record<string, string>)),
    async prepare(call, { scope, operation, clientId }) {
      const asked = operation as Record<string, unknown>;
      // The request id is the command id the intent carries: the Kernel records a refusal under it.
      const answer = await call(`${form.service}.prepare`, [scope.projectScopeId, asked]);
      const intent = kernelIntentOf(answer, asked);
      return { ...intent, clientId, projectId: scope.projectId, operation: asked };
    },
    apply: (call, { projectScopeId, intent }) =>
      call(`${form.service}.apply`, [projectScopeId, kernelFormOf(intent)], intent.commandId),
  };
}

/** The intent as the Kernel made it: what it checks its proof over, and nothing of the journal's own. */
function kernelFormOf(intent: MutationIntent): KernelIntent {
  return {
    operationId: intent.operationId as string,
    identity: intent.identity as string,
    arguments: intent.arguments as Record<string, unknown>,
    commandId: intent.commandId,
    proof: intent.proof,
  };
}

const openers = new Map<FileChangeFamily, MutationJournalOpener>();

/** The journal opener of a family, its contract compiled once per process. */
export function fileChangeJournal(family: FileChangeFamily): MutationJournalOpener {
  let opener = openers.get(family);
  if (opener === undefined) {
    opener = createMutationJournal(contractOf(family));
    openers.set(family, opener);
  }
  return opener;
}

/**
 * The folder an account's saved file changes live in, inside the desktop's daemon folder: one per account and
 * server, so that another account signed in on this desktop never sees or sends them. The journal files inside
 * are named by the Kernel host and project.
 */
export function savedChangesDirectory(
  daemonDirectory: string,
  account: { accountId: string; serverUrl: string },
): string {
  return join(
    daemonDirectory,
    'saved-file-changes',
    sha256Hex(canonicalJson([account.accountId, account.serverUrl])),
  );
}
