/** One entry of the Packages window's op log: a change the window asked of the packages and how it went. */

export type PackageOpKind =
  'add' | 'remove' | 'exclude' | 'include' | 'unlink' | 'update' | 'link' | 'reload';

export const packageOpKinds: readonly PackageOpKind[] = [
  'add',
  'remove',
  'exclude',
  'include',
  'unlink',
  'update',
  'link',
  'reload',
];

export interface PackageOpError {
  code: string;
  message: string;
  hint?: string;
}

export interface PackageOpEntry {
  /** "op-", the kind and a part unique in the window; sent with the call. */
  opId: string;
  kind: PackageOpKind;
  /** The package, when known; an add by link learns it from the answer. */
  id: string | null;
  level: 'user' | 'project' | 'local' | null;
  /** What the operation is about: the add input, the package id, "all packages" or "packages host". */
  subject: string;
  /** Progress lines in the order they arrived. */
  lines: readonly string[];
  status: 'running' | 'ok' | 'error';
  startedAt: number;
  endedAt?: number;
  error?: PackageOpError;
}
