// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The names a package source is made of: a git ref or tag, a GitHub owner and repository, an npm package
 * name. Each rule refuses what its service would refuse, and also what could be read as something other than
 * a name once the fetcher puts it into an address or a command line (a leading hyphen, a control character).
 */

/** GitHub's longest repository name. */
const repositoryNameLimit = 100;
/** npm's longest package name. */
export const npmNameLimit = 214;
/** The longest ref or tag taken; git itself has no limit, but every text read here is bounded. */
const refLimit = 255;

const ownerForm = /^[A-Za-z0-9][A-Za-z0-9-]{0,38}$/;
const repositoryForm = /^[A-Za-z0-9._-]+$/;
// What npm's name rule admits: URL-safe characters, no leading dot or underscore, an optional scope. Letters
// of either case, because packages published before names were lower-cased still install.
const npmNameForm = /^(?:@[A-Za-z0-9~-][A-Za-z0-9._~-]*\/)?[A-Za-z0-9~-][A-Za-z0-9._~-]*$/;
/** Names npm keeps for itself and never serves as packages. */
const npmReservedNames: ReadonlySet<string> = new Set(['node_modules', 'favicon.ico']);
// Characters git refuses anywhere in a ref name: controls, DEL, space and ~ ^ : ? * [ \.
const refForbidden = /[\u0000-\u0020\u007f~^:?*[\\]/;

/**
 * Whether a text is a valid git ref name as `git check-ref-format` reads one, for a branch, a tag or a commit:
 * no forbidden character, no `..` or `@{`, not `@` alone, no empty component, no component that begins with a
 * dot or ends with `.lock`, no trailing dot. A leading hyphen is refused too, as git refuses it for a branch,
 * so that no ref reads as an option.
 */
export function isGitRefName(text: string): boolean {
  if (text === '' || text.length > refLimit || text === '@' || text.startsWith('-')) {
    return false;
  }
  if (refForbidden.test(text) || text.includes('..') || text.includes('@{') || text.endsWith('.')) {
    return false;
  }
  return text.split('/').every((part) => part !== '' && !part.startsWith('.') && !part.endsWith('.lock'));
}

/**
 * Whether a text is a GitHub owner: a letter or digit, then at most 38 letters, digits or hyphens. It is the
 * rule of the `owner/repo` shorthand, kept for full specs too so that both forms take the same owners (older
 * accounts hold doubled and trailing hyphens, which GitHub no longer gives out).
 */
export function isGitHubOwner(text: string): boolean {
  return ownerForm.test(text);
}

/** Whether a text is a GitHub repository name: letters, digits, `.`, `_` and `-`, never `.` or `..`. */
export function isGitHubRepository(text: string): boolean {
  return text.length <= repositoryNameLimit && repositoryForm.test(text) && text !== '.' && text !== '..';
}

/** Whether a text is an npm package name, scoped (`@scope/name`) or not, of at most 214 characters. */
export function isNpmPackageName(text: string): boolean {
  return text.length <= npmNameLimit && npmNameForm.test(text) && !npmReservedNames.has(text.toLowerCase());
}
