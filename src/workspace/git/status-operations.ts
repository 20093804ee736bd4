/**
 * The fixed table of git reads the status owner may run: each read is named by an operation, and the worker
 * program maps the name back to its arguments, so no command line ever travels to it. The three identity
 * reads answer the SHA-256 of git's output instead of the output itself.
 */

export type GitStatusOperation =
  | 'version'
  | 'top'
  | 'git-directory'
  | 'common-directory'
  | 'head'
  | 'remotes'
  | 'numstat-head'
  | 'numstat-cached'
  | 'status'
  | 'index-identity'
  | 'refs-identity'
  | 'config-identity';

/** Each operation's git arguments, in the order the reads of one status run. */
export const gitStatusOperations: Readonly<Record<GitStatusOperation, readonly string[]>> = Object.freeze({
  version: Object.freeze(['--version']),
  top: Object.freeze(['rev-parse', '--show-toplevel']),
  'git-directory': Object.freeze(['rev-parse', '--absolute-git-dir']),
  'common-directory': Object.freeze(['rev-parse', '--path-format=absolute', '--git-common-dir']),
  head: Object.freeze(['rev-parse', '--verify', '--quiet', 'HEAD']),
  remotes: Object.freeze(['remote']),
  'numstat-head': Object.freeze(['diff', '--numstat', 'HEAD']),
  'numstat-cached': Object.freeze(['diff', '--numstat', '--cached']),
  status: Object.freeze(['status', '--porcelain=v1', '-z', '--branch', '--ignored=traditional']),
  'index-identity': Object.freeze(['ls-files', '--stage', '-z', '--']),
  'refs-identity': Object.freeze(['for-each-ref', '--format=%(refname) %(objectname) %(symref)']),
  'config-identity': Object.freeze(['config', '--null', '--list', '--includes', '--show-origin']),
});

export const gitStatusOperationNames = Object.freeze(
  Object.keys(gitStatusOperations),
) as readonly GitStatusOperation[];

const identityOperations: ReadonlySet<string> = new Set([
  'index-identity',
  'refs-identity',
  'config-identity',
]);

/** Whether the operation answers a digest of git's output. */
export function isIdentityOperation(operation: GitStatusOperation): boolean {
  return identityOperations.has(operation);
}

export function isGitStatusOperation(value: unknown): value is GitStatusOperation {
  return typeof value === 'string' && Object.hasOwn(gitStatusOperations, value);
}

/** The operation whose arguments are exactly `args`, or undefined for a list outside the table. */
export function operationOfArguments(args: readonly string[]): GitStatusOperation | undefined {
  for (const name of gitStatusOperationNames) {
    const known = gitStatusOperations[name];
    if (known.length === args.length && known.every((arg, at) => arg === args[at])) {
      return name;
    }
  }
  return undefined;
}
