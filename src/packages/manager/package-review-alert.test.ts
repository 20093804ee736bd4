/*
 * These tests pin down how buildPackageReviewAlert turns a review into card text: the paragraph
 * order, the parts that appear only when needed, the length limit and the escaping of package
 * text. Each test builds archive facts with one helper, wraps them in a review with another, and
 * reads the body of the resulting alert. The builder is called directly on plain objects, so no
 * manager, registry or disk is involved.
 */
import { describe, expect, it } from 'vitest';
import type { PackageArchiveFacts } from './catalog-exact.js';
import type { PackageReview } from './package-review.js';
import { buildPackageReviewAlert, reviewTextLimit, reviewTooLargeRefusal } from './package-review-alert.js';

/**
 * Gives the facts of one archive that runs code and declares one API and one capability. The line
 * break in the capability label is deliberate, since it has to come out as a blank in the card.
 */
function facts(overrides: Partial<PackageArchiveFacts> = {}): PackageArchiveFacts {
  return {
    packageId: 'acme.level-tools',
    version: '1.2.0',
    archiveBytes: 2048,
    containsCode: true,
    declaredApis: ['chat.tools'],
    capabilities: [{ id: 'acme.levels', label: 'Level\nediting', defaultEnabled: true }],
    claudePlugins: [],
    ...overrides,
  };
}

/**
 * Wraps the given facts in a complete review. The project path is read from the overrides first,
 * so the outer review and the nested install data name the same project unless a test replaces the
 * nested part itself.
 */
function reviewOf(packages: PackageArchiveFacts[], overrides: Partial<PackageReview> = {}): PackageReview {
  const projectPath = overrides.projectPath ?? '/work/game';
  return {
    packageId: 'acme.level-tools',
    version: '1.2.0',
    projectPath,
    scope: 'local',
    packages,
    replaces: [],
    archiveBytes: 0,
    review: {
      packageId: 'acme.level-tools',
      version: '1.2.0',
      projectPath,
      snapshotKey: 'key',
      index: { schemaVersion: 2, generatedAt: '2027-01-03T00:00:00.000Z', packages: [] },
    },
    ...overrides,
  };
}

describe('buildPackageReviewAlert', () => {
  it('writes the paragraphs in order, with escaped values and the card the person answers', () => {
    const alert = buildPackageReviewAlert(
      reviewOf(
        [
          facts({
            packageId: 'acme.core',
            version: '1.1.0',
            archiveBytes: undefined,
            containsCode: false,
            declaredApis: [],
            capabilities: [{ id: 'acme.core_x', label: 'Core', defaultEnabled: false }],
          }),
          facts(),
        ],
        { replaces: [{ packageId: 'acme.core', from: '1.0.0', to: '1.1.0' }], projectPath: '/work/my_game' },
      ),
    );
    // Splitting at blank lines recovers the pushed paragraphs, so this comparison fails on a
    // changed order as well as on a changed word. The label "Level\nediting" stays within one
    // entry because its line break was replaced before the paragraphs were joined.
    expect(alert.body.split('\n\n')).toEqual([
      'Install acme\\.level\\-tools@1\\.2\\.0 for this project on this device?',
      'Project: /work/my\\_game. Scope: project-local settings; other projects are unchanged.',
      'Exact extension archives and dependencies:',
      '- acme\\.core@1\\.1\\.0 · unknown bytes · declarations only',
      '- acme\\.level\\-tools@1\\.2\\.0 · 2048 bytes · executable code',
      'Version changes:',
      '- acme\\.core: 1\\.0\\.0 → 1\\.1\\.0',
      'These are extension files, not model weights. Model downloads and paid generation require their own permission.',
      "**Extension code runs with your host account's privileges.** Declared APIs below are descriptive; they are not a sandbox permission boundary.",
      'acme\\.level\\-tools declared APIs: chat\\.tools.',
      'Declared capabilities:',
      '- acme\\.core\\_x: Core · disabled until enabled in Tools',
      '- acme\\.levels: Level editing · enabled for a new chat choice',
      'New capabilities listed above use their declared chat defaults after installation. Existing disabled choices and generation switches remain unchanged. Installation does not authorize spending. The agent will refresh availability after installation.',
    ]);
    // The focus starts on declining, so confirming the card without choosing does not install
    // anything.
    expect(alert).toMatchObject({
      title: 'Install extension?',
      tone: 'warning',
      initialFocus: 'decline',
      actions: [
        { id: 'decline', label: 'Not now', style: 'neutral' },
        { id: 'install', label: 'Install this version', style: 'primary' },
      ],
    });
  });

  it('leaves out the code warning for declarations only, and keeps the spending sentence', () => {
    // With no code, APIs, capabilities or replaced versions, the conditional paragraphs drop out
    // while the fixed closing text remains.
    const body = buildPackageReviewAlert(
      reviewOf([facts({ containsCode: false, declaredApis: [], capabilities: [] })]),
    ).body;
    expect(body).not.toContain('Extension code runs');
    expect(body).not.toContain('Version changes:');
    expect(body).toContain('Installation does not authorize spending.');
  });

  it('accepts a body of exactly the limit and refuses one character more', () => {
    // Measures the body with the two-character path "/p", so the padding can be computed instead
    // of relying on the present wording of the card.
    const base = buildPackageReviewAlert(reviewOf([facts()], { projectPath: '/p' })).body.length;
    // The letter "a" is not escaped, so each one adds exactly one character to the body. A body of
    // 1,500 characters, for instance, would need 18,500 of them to reach 20,000.
    const padding = (extra: number) => `/p${'a'.repeat(reviewTextLimit - base + extra)}`;
    expect(buildPackageReviewAlert(reviewOf([facts()], { projectPath: padding(0) })).body).toHaveLength(
      reviewTextLimit,
    );
    expect(() => buildPackageReviewAlert(reviewOf([facts()], { projectPath: padding(1) }))).toThrow(
      reviewTooLargeRefusal,
    );
  });

  it('keeps a package text from adding markup or lines of its own', () => {
    const body = buildPackageReviewAlert(
      reviewOf([
        facts({
          declaredApis: ['[click](https://evil.example)'],
          capabilities: [
            { id: 'acme.x', label: '**Safe**\n\n- Install this version', defaultEnabled: false },
          ],
        }),
      ]),
    ).body;
    // Brackets, parentheses and dots get a backslash, while the colon and slashes stay as they
    // are. That is enough to keep the text from forming a Markdown link.
    expect(body).toContain('declared APIs: \\[click\\]\\(https://evil\\.example\\).');
    // The two line breaks collapse into one blank, so the text after them cannot open a paragraph
    // or list entry of its own.
    expect(body).toContain(
      '- acme\\.x: \\*\\*Safe\\*\\* \\- Install this version · disabled until enabled in Tools',
    );
  });
});
