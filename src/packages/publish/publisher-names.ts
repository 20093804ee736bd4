/**
 * The rules for the names a publisher chooses: the publisher slug, the id of a new package, and the fix a
 * manifest without a usable publisher needs.
 */
import { enginePublishers, publisherFormMessage } from '../manifest/index.js';
import { firstPartyPublisher, parsePackageId } from '../package-id.js';

const publisherForm = /^[a-z](?:[a-z0-9]|-(?=[a-z0-9])){1,39}$/;

/** Publishers nobody may claim: the product's own names and the names of its roles. */
export const reservedPublishers: ReadonlySet<string> = new Set([
  'kestrune',
  firstPartyPublisher,
  'anthropic',
  'claude',
  'system',
  'admin',
  'root',
  'official',
  'registry',
  'support',
  'security',
  ...enginePublishers,
]);

/** Words a publisher may not carry as one of its parts, nor begin with once folded. */
export const reservedPublisherWords: readonly string[] = [
  'anthropic',
  'claude',
  'kestrune',
  'official',
  'trov',
];

/** Placeholder publishers of examples and templates, with why they cannot be published under. */
export const placeholderPublishers: ReadonlyMap<string, string> = new Map([
  ['my-publisher', '"my-publisher" is the template\'s placeholder: set "publisher" to a publisher you own'],
  ['your-publisher', '"your-publisher" is a placeholder: set "publisher" to a publisher you own'],
  ['publisher', '"publisher" is a placeholder: set "publisher" to a publisher you own'],
  ['example', '"example" is kept for examples: set "publisher" to a publisher you own'],
  ['changeme', '"changeme" is a placeholder: set "publisher" to a publisher you own'],
  ['todo', '"todo" is a placeholder: set "publisher" to a publisher you own'],
]);

// Digits that read as letters, so that "tr0v" and "k3strune" fold to the names they imitate.
const foldedDigits: Readonly<Record<string, string>> = {
  '0': 'o',
  '1': 'l',
  '3': 'e',
  '4': 'a',
  '5': 's',
  '7': 't',
};

/** The folded form of a publisher: no hyphens, look-alike digits read as letters. */
export function foldPublisher(publisher: string): string {
  return publisher.replace(/-/g, '').replace(/[013457]/g, (digit) => foldedDigits[digit] ?? digit);
}

/** Why a publisher cannot be claimed, or undefined when it can. */
export function checkPublisherName(publisher: string): string | undefined {
  if (!publisherForm.test(publisher)) {
    return publisherFormMessage;
  }
  const folded = foldPublisher(publisher);
  if (reservedPublishers.has(publisher) || reservedPublishers.has(folded)) {
    return `"${publisher}" is reserved`;
  }
  const parts = publisher.split('-');
  const words = reservedPublisherWords.filter((word) => parts.includes(word) || folded.startsWith(word));
  return words.length === 0
    ? undefined
    : `"${publisher}" contains a reserved name (${[...words].sort().join(', ')})`;
}

/** Why a new package cannot take an id, or undefined when it can. */
export function checkNewPackageId(id: string): string | undefined {
  const parts = parsePackageId(id);
  if (parts === undefined) {
    return `"${id}" is not a package id: "<publisher>.<name>", lowercase letters, digits and single hyphens (publisher 2–40 characters, name 2–64), e.g. "lumen.level-tools"`;
  }
  if (parts.publisher === firstPartyPublisher) {
    return `publisher "${parts.publisher}" is Kestrune's own: use yours`;
  }
  if (enginePublishers.has(parts.publisher)) {
    return `publisher "${parts.publisher}" is reserved for Kestrune's game engines: use yours`;
  }
  return undefined;
}

/** A manifest's id problem with the fix it needs and where the registry stands on it. */
export function explainMissingPublisher(manifest: unknown, message: string): string {
  const fields =
    typeof manifest === 'object' && manifest !== null ? (manifest as Record<string, unknown>) : {};
  const name = typeof fields.name === 'string' ? fields.name : undefined;
  const publisher = fields.publisher;
  let fix: string;
  if (name !== undefined && name.indexOf('.', 1) > 0) {
    const dot = name.indexOf('.', 1);
    fix = `"name" holds the whole id: write "publisher": "${name.slice(0, dot)}", "name": "${name.slice(dot + 1)}"`;
  } else if (typeof publisher === 'string') {
    fix = `"${publisher}" is no publisher slug: ${checkPublisherName(publisher) ?? 'use 2-40 lowercase letters, digits and single hyphens'}`;
  } else {
    fix = `add "publisher": "<your publisher>" next to "name" (e.g. "acme": the id becomes "acme.${name ?? '<name>'}", and every command, view and server id in the package starts with it)`;
  }
  return `${message}. Fix: ${fix}. The registry needs it too: it accepts the package only from the account that owns the publisher (kestrune login, then kestrune pkg publisher claim <publisher>).`;
}
