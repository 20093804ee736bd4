/**
 * The card a person answers before an agent's extension request installs anything: every archive with its
 * size and whether it runs code, the version changes, the declared APIs and capabilities. Every inserted
 * value is escaped, so a package's own text cannot change what the card says.
 */
import { PackageError } from '../package-error.js';
import type { PackageReview } from './package-review.js';

/** Characters of a review card's body. */
export const reviewTextLimit = 20_000;
/**
 * Also the message of the error thrown for an oversized body, exported so that callers and tests
 * can compare against the same text.
 */
export const reviewTooLargeRefusal =
  'This extension review is too large. Review its dependencies in Packages.';

/**
 * Title, tone, focus and buttons are literal types, so only the body can differ between two cards.
 * Changing a button or its order means changing this type together with the builder's return
 * value.
 */
export interface PackageReviewAlert {
  title: 'Install extension?';
  body: string;
  tone: 'warning';
  initialFocus: 'decline';
  actions: [
    { id: 'decline'; label: 'Not now'; style: 'neutral' },
    { id: 'install'; label: 'Install this version'; style: 'primary' },
  ];
}

/** Text that the card's Markdown shows as written; a line break becomes a blank. */
export function escapeReviewText(text: string): string {
  // Line breaks are replaced first, a whole run by one blank. The second pass puts a backslash
  // before each markup character and handles backslashes in that same pass, so those it adds are
  // not escaped again: "my_game" becomes "my\_game".
  return text.replace(/[\r\n]+/g, ' ').replace(/[\\`*_{}[\]()#+\-.!|<>~]/g, (character) => `\\${character}`);
}

/**
 * Each half is escaped on its own and joined by a plain "@", as in "acme\.core@1\.1\.0".
 */
function exact(id: string, version: string): string {
  return `${escapeReviewText(id)}@${escapeReviewText(version)}`;
}

/**
 * Collects paragraphs in display order and joins them with blank lines at the end. List entries
 * are paragraphs too, so every inserted value must pass through the escaping or it could start a
 * new one.
 */
export function buildPackageReviewAlert(review: PackageReview): PackageReviewAlert {
  const paragraphs = [
    `Install ${exact(review.packageId, review.version)} for this project on this device?`,
    `Project: ${escapeReviewText(review.projectPath)}. Scope: project-local settings; other projects are unchanged.`,
    'Exact extension archives and dependencies:',
    ...review.packages.map(
      (facts) =>
        `- ${exact(facts.packageId, facts.version)} · ${facts.archiveBytes ?? 'unknown'} bytes${
          facts.containsCode ? ' · executable code' : ' · declarations only'
        }`,
    ),
  ];
  // The heading and its entries are pushed together, so a review that replaces nothing shows
  // neither.
  if (review.replaces.length > 0) {
    paragraphs.push(
      'Version changes:',
      ...review.replaces.map(
        (change) =>
          `- ${escapeReviewText(change.packageId)}: ${escapeReviewText(change.from)} → ${escapeReviewText(change.to)}`,
      ),
    );
  }
  paragraphs.push(
    'These are extension files, not model weights. Model downloads and paid generation require their own permission.',
  );
  // One archive with code is enough for the warning, which appears once however many archives run
  // code.
  if (review.packages.some((facts) => facts.containsCode)) {
    paragraphs.push(
      "**Extension code runs with your host account's privileges.** Declared APIs below are descriptive; they are not a sandbox permission boundary.",
    );
  }
  // Packages without declared APIs get no paragraph, and the others follow in the order of the
  // archive list.
  for (const facts of review.packages) {
    if (facts.declaredApis.length > 0) {
      paragraphs.push(
        `${escapeReviewText(facts.packageId)} declared APIs: ${facts.declaredApis.map(escapeReviewText).join(', ')}.`,
      );
    }
  }
  // Capabilities of all packages form one flat list, so an entry is told apart by its id and not
  // by a package heading.
  paragraphs.push(
    'Declared capabilities:',
    ...review.packages
      .flatMap((facts) => facts.capabilities)
      .map(
        (capability) =>
          `- ${escapeReviewText(capability.id)}: ${escapeReviewText(capability.label)} · ${
            capability.defaultEnabled ? 'enabled for a new chat choice' : 'disabled until enabled in Tools'
          }`,
      ),
  );
  paragraphs.push(
    'New capabilities listed above use their declared chat defaults after installation. Existing disabled choices and generation switches remain unchanged. Installation does not authorize spending. The agent will refresh availability after installation.',
  );
  const body = paragraphs.join('\n\n');
  // Measured after escaping, so added backslashes count. A body of 20,000 characters passes and
  // one of 20,001 throws; nothing is cut, because a shortened card would ask for approval of
  // things it does not show.
  if (body.length > reviewTextLimit) {
    throw new PackageError('invalid-spec', reviewTooLargeRefusal);
  }
  return {
    title: 'Install extension?',
    body,
    tone: 'warning',
    initialFocus: 'decline',
    actions: [
      { id: 'decline', label: 'Not now', style: 'neutral' },
      { id: 'install', label: 'Install this version', style: 'primary' },
    ],
  };
}
