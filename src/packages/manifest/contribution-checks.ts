// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The checks of what a valid manifest contributes, kind by kind. Every finding names the contribution it
 * concerns (contributes.commands[1].title, contributes.settings.mode), so the packages host drops that one
 * contribution and keeps the rest of the package. Kinds this app does not know pass untouched: a package
 * written for a newer app still runs here with what this app understands.
 */
import type * as z from 'zod';
import {
  agentProviderContribution,
  capabilityContribution,
  commandContribution,
  composerButtonContribution,
  customEditorContribution,
  keybindingContribution,
  localModelContribution,
  mcpServerContribution,
  mediaModelContribution,
  menuItemContribution,
  panelContribution,
  runtimeContribution,
  sessionToolContribution,
  settingDeclarationSchema,
  slashCommandContribution,
  statusBarContribution,
  submenuContribution,
  tutorialContribution,
  viewContainerContribution,
  viewContribution,
} from './contribution-schemas.js';
import { checkGameEngineContributions } from './game-engine-checks.js';
import {
  isPlainObject,
  issuePath,
  type ManifestIssue,
  type ManifestIssueReporter,
} from './manifest-issue.js';
import type { PackageManifest } from './manifest-schema.js';
import { checkMediaModel, type MediaKind } from './media-model-checks.js';
import { isMenuContributionPoint } from './menu-contribution-points.js';
import { schemaProblems } from './schema-problems.js';

/** How a kind holds its entries: a list, a record keyed by name, or (views) either a list or lists by container. */
type Container = 'list' | 'record' | 'views';

interface ContributionKind {
  container: Container;
  schema: z.ZodType;
  /** For local media models: the media kind their checks are made for. */
  media?: MediaKind;
}

/** The contribution kinds this app reads, with the schema of one entry of each. */
export const contributionKinds: Readonly<Record<string, ContributionKind>> = Object.freeze({
  commands: { container: 'list', schema: commandContribution },
  slashCommands: { container: 'list', schema: slashCommandContribution },
  views: { container: 'views', schema: viewContribution },
  viewContainers: { container: 'list', schema: viewContainerContribution },
  sessionTools: { container: 'list', schema: sessionToolContribution },
  customEditors: { container: 'list', schema: customEditorContribution },
  capabilities: { container: 'list', schema: capabilityContribution },
  agentProviders: { container: 'list', schema: agentProviderContribution },
  tutorials: { container: 'list', schema: tutorialContribution },
  panels: { container: 'list', schema: panelContribution },
  mcpServers: { container: 'record', schema: mcpServerContribution },
  settings: { container: 'record', schema: settingDeclarationSchema },
  submenus: { container: 'list', schema: submenuContribution },
  keybindings: { container: 'list', schema: keybindingContribution },
  statusBar: { container: 'list', schema: statusBarContribution },
  composerButtons: { container: 'list', schema: composerButtonContribution },
  runtimes: { container: 'list', schema: runtimeContribution },
  imageModels: { container: 'list', schema: localModelContribution, media: 'image' },
  videoModels: { container: 'list', schema: localModelContribution, media: 'video' },
  audioModels: { container: 'list', schema: localModelContribution, media: 'audio' },
  model3dModels: { container: 'list', schema: localModelContribution, media: '3d' },
  mediaModels: { container: 'list', schema: mediaModelContribution },
});

const containerWords: Record<Container, string> = {
  list: 'a list',
  record: 'an object keyed by name',
  views: 'a list of views, or an object of view lists by container',
};

/** Options of the contribution checks. */
export interface ContributionCheckOptions {
  /** Whether the package is one of the app's own; the caller decides which are. */
  firstParty?: boolean;
}

function checkEntry(
  kind: ContributionKind,
  entry: unknown,
  path: string,
  report: ManifestIssueReporter,
): void {
  const parsed = kind.schema.safeParse(entry);
  if (!parsed.success) {
    const problem = schemaProblems(parsed.error)[0];
    report({
      level: 'error',
      path: problem === undefined ? path : issuePath(path, problem.path),
      message: problem?.message ?? 'invalid contribution',
    });
    return;
  }
  if (kind.media !== undefined && isPlainObject(entry)) {
    checkMediaModel(entry, kind.media, path, report);
  }
}

function checkList(
  kind: ContributionKind,
  entries: readonly unknown[],
  path: string,
  report: ManifestIssueReporter,
): void {
  entries.forEach((entry, index) => {
    checkEntry(kind, entry, `${path}[${index}]`, report);
  });
}

function checkKind(
  name: string,
  kind: ContributionKind,
  value: unknown,
  report: ManifestIssueReporter,
): void {
  const path = `contributes.${name}`;
  if (Array.isArray(value) && kind.container !== 'record') {
    checkList(kind, value, path, report);
    return;
  }
  if (isPlainObject(value) && kind.container !== 'list') {
    for (const [key, entry] of Object.entries(value)) {
      if (kind.container === 'record') {
        checkEntry(kind, entry, `${path}.${key}`, report);
      } else if (Array.isArray(entry)) {
        checkList(kind, entry, `${path}.${key}`, report);
      } else {
        report({ level: 'error', path: `${path}.${key}`, message: 'a list of views' });
      }
    }
    return;
  }
  report({ level: 'error', path, message: containerWords[kind.container] });
}

function checkMenus(value: unknown, report: ManifestIssueReporter): void {
  if (!isPlainObject(value)) {
    report({ level: 'error', path: 'contributes.menus', message: 'an object of menu point → list of items' });
    return;
  }
  const kind: ContributionKind = { container: 'list', schema: menuItemContribution };
  for (const [point, items] of Object.entries(value)) {
    const path = `contributes.menus.${point}`;
    if (!isMenuContributionPoint(point)) {
      report({
        level: 'error',
        path,
        message: `"${point}" is not a menu contribution point, so its items are not shown`,
      });
    } else if (!Array.isArray(items)) {
      report({ level: 'error', path, message: 'a list of menu items' });
    } else {
      checkList(kind, items, path, report);
    }
  }
}

/** The issues of everything a validated manifest contributes. */
export function checkContributions(
  manifest: PackageManifest,
  options: ContributionCheckOptions = {},
): ManifestIssue[] {
  const issues: ManifestIssue[] = [];
  const report: ManifestIssueReporter = (issue) => {
    issues.push(issue);
  };
  const contributes: Record<string, unknown> = manifest.contributes ?? {};
  for (const [name, value] of Object.entries(contributes)) {
    const kind = contributionKinds[name];
    if (kind !== undefined && Object.hasOwn(contributionKinds, name)) {
      checkKind(name, kind, value, report);
    } else if (name === 'menus') {
      checkMenus(value, report);
    }
  }
  const gameEngines = contributes.gameEngines;
  if (gameEngines !== undefined && !Array.isArray(gameEngines)) {
    report({ level: 'error', path: 'contributes.gameEngines', message: 'a list' });
  }
  checkGameEngineContributions(
    `${manifest.publisher ?? ''}.${manifest.name}`,
    manifest.engines.trov,
    Array.isArray(gameEngines) ? gameEngines : undefined,
    manifest.activationEvents,
    report,
    options.firstParty === true,
  );
  return issues;
}
