// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The package id rule: "<publisher>.<name>" of lower-case letters, digits and single hyphens, with the names
 * that no package and no MCP server may take. The publisher rules of the package checks grow here.
 */

/** The app's own publisher; no outside package publishes under it. */
export const firstPartyPublisher = 'trov';

const publisherForm = /^[a-z](?:[a-z0-9]|-(?=[a-z0-9])){1,39}$/;
const nameForm = /^[a-z0-9](?:[a-z0-9]|-(?=[a-z0-9])){1,63}$/;

/** A package id split into its publisher and its name. */
export interface PackageIdParts {
  publisher: string;
  name: string;
}

/**
 * The parts of a package id, or undefined when the text is none: the publisher 2 to 40 characters, beginning
 * with a letter and not ending with a hyphen, the name 2 to 64 characters, no hyphen doubled.
 */
export function parsePackageId(text: string): PackageIdParts | undefined {
  const dot = text.indexOf('.');
  if (dot < 0) {
    return undefined;
  }
  const publisher = text.slice(0, dot);
  const name = text.slice(dot + 1);
  return publisherForm.test(publisher) && nameForm.test(name) ? { publisher, name } : undefined;
}

/** Whether a text is a package id. */
export function isPackageId(text: string): boolean {
  return parsePackageId(text) !== undefined;
}

/**
 * Names that no package id and no MCP server may use: the app's own names, which a package or a configured
 * server could otherwise pass off as the app's.
 */
export const reservedPackageNames: ReadonlySet<string> = new Set([
  'kestrune',
  firstPartyPublisher,
  'anthropic',
  'system',
]);
/** The reason phrase the refusals of a reserved name give after the name. */
export const reservedPackageNameReason = 'is reserved for the system itself';
