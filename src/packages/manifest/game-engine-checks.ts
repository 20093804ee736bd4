// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The checks of the game engines a package contributes. They belong to the engine subsystem, but the package
 * manager sits below the engines in the house's order and may not import them, so they live here.
 *
 * An app older than the engine API would load such a package without ever detecting its engine or firing its
 * `onGameEngine:` events, so both need `engines.trov` to shut out such apps; the rest keeps a package from
 * posing as the app's own engines.
 */
import { parsePackageId } from '../package-id.js';
import { type ContributedGameEngine, engineManifestSchema } from './engine-manifest-schema.js';
import { issuePath, type ManifestIssueReporter } from './manifest-issue.js';
import { schemaProblems } from './schema-problems.js';

/** The first app version that detects package game engines and fires `onGameEngine:` events. */
export const gameEngineGateVersion = '0.1.0';
/** The first app version whose engines reach a package's own tools (connection "package"). */
export const packageConnectionGateVersion = '0.1.0';
/**
 * The longest tool server name: the agent names a tool "mcp__", the server, "__" and the tool within 64
 * characters, so a longer server name leaves its tools no room. A package engine's tool server is named
 * "<publisher>--<name>" after its package.
 */
export const engineToolServerNameLimit = 40;

type VersionTriple = readonly [number, number, number];

const comparatorPattern =
  /(<=|>=|<|>|\^|~|=)?\s*v?(\d+)(?:\.(\d+|[xX*]))?(?:\.(\d+|[xX*]))?(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?/g;

function part(text: string | undefined): number {
  return text === undefined || !/^\d+$/.test(text) ? 0 : Number(text);
}

function compareTriples(left: VersionTriple, right: VersionTriple): number {
  for (let index = 0; index < 3; index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) {
      return difference;
    }
  }
  return 0;
}

function floorOfAlternative(alternative: string): VersionTriple | undefined {
  let floor: VersionTriple | undefined;
  for (const match of alternative.matchAll(comparatorPattern)) {
    const operator = match[1];
    if (operator === '<' || operator === '<=') {
      continue;
    }
    // The upper end of a hyphen range ("1.0.0 - 2.0.0") is a bound from above.
    if (operator === undefined && /\s-\s*$/.test(alternative.slice(0, match.index))) {
      continue;
    }
    const triple: VersionTriple = [
      part(match[2]),
      part(match[3]),
      part(match[4]) + (operator === '>' ? 1 : 0),
    ];
    if (floor === undefined || compareTriples(triple, floor) > 0) {
      floor = triple;
    }
  }
  return floor;
}

/** The lowest version a range admits, as a triple, or undefined when some alternative has no lower bound. */
export function lowestAdmittedVersion(range: string): VersionTriple | undefined {
  let lowest: VersionTriple | undefined;
  for (const alternative of range.split('||')) {
    const floor = floorOfAlternative(alternative);
    if (floor === undefined) {
      return undefined;
    }
    if (lowest === undefined || compareTriples(floor, lowest) < 0) {
      lowest = floor;
    }
  }
  return lowest;
}

/** Whether a range shuts out every app older than `version`. */
export function passesVersionGate(range: string, version: string): boolean {
  const lowest = lowestAdmittedVersion(range);
  const gate = version.split('.').map(Number) as unknown as VersionTriple;
  return lowest !== undefined && compareTriples(lowest, gate) >= 0;
}

function needsNewer(what: string, gate: string, consequence: string): string {
  return `${what} need Kestrune ${gate} or newer: set engines.trov to ">=${gate}" ${consequence}`;
}

const pinnedHubAdvice =
  'use "package" when the package serves the engine\'s tools itself, or "none" when the engine has no tools';

/** The problems of an engine's connection, at most three, each with its field. */
export function gameEngineConnectionProblems(
  engine: ContributedGameEngine,
  firstParty: boolean,
  enginesRange: string,
): Array<{ path: string; message: string }> {
  const problems: Array<{ path: string; message: string }> = [];
  if (!firstParty && engine.connection === 'pinned-hub') {
    problems.push({
      path: 'connection',
      message: `"pinned-hub" is the app's own engines' editor connection: ${pinnedHubAdvice}`,
    });
  }
  if (engine.connection === 'package' && !passesVersionGate(enginesRange, packageConnectionGateVersion)) {
    problems.push({
      path: 'connection',
      message: `connection "package" needs Kestrune ${packageConnectionGateVersion} or newer: set engines.trov to ">=${packageConnectionGateVersion}"`,
    });
  }
  if (!firstParty && engine.prefetch === true) {
    problems.push({
      path: 'prefetch',
      message:
        "prefetch is for the app's own engines: a third-party engine fetches what it needs when a project opens",
    });
  }
  return problems;
}

function canNameToolServer(packageId: string): boolean {
  const parts = parsePackageId(packageId);
  return parts !== undefined && `${parts.publisher}--${parts.name}`.length <= engineToolServerNameLimit;
}

/**
 * Checks a package's contributed game engines and answers those it accepts: at most the first, when its
 * manifest parses, its id is the package id and its connection is one the package may use.
 */
export function checkGameEngineContributions(
  packageId: string,
  enginesRange: string,
  gameEngines: unknown,
  activationEvents: readonly unknown[] | undefined,
  report: ManifestIssueReporter,
  firstParty = false,
): ContributedGameEngine[] {
  const gated = passesVersionGate(enginesRange, gameEngineGateVersion);
  if (!gated) {
    (activationEvents ?? []).forEach((event, index) => {
      if (typeof event === 'string' && event.startsWith('onGameEngine:')) {
        report({
          level: 'warning',
          path: `activationEvents[${index}]`,
          message: needsNewer(
            'onGameEngine events',
            gameEngineGateVersion,
            '(an older app never fires them)',
          ),
        });
      }
    });
  }
  if (!Array.isArray(gameEngines) || gameEngines.length === 0) {
    return [];
  }
  if (!gated) {
    report({
      level: 'error',
      path: 'contributes.gameEngines',
      message: needsNewer(
        'game engines',
        gameEngineGateVersion,
        '(an older app would load the package without detecting its engine)',
      ),
    });
    return [];
  }
  const accepted: ContributedGameEngine[] = [];
  gameEngines.forEach((candidate: unknown, index) => {
    const path = `contributes.gameEngines[${index}]`;
    if (index > 0) {
      report({
        level: 'error',
        path,
        message: 'one game engine per package (schema v1): publish another package for another engine',
      });
      return;
    }
    const parsed = engineManifestSchema.safeParse(candidate);
    if (!parsed.success) {
      const problem = schemaProblems(parsed.error)[0];
      report({
        level: 'error',
        path: problem === undefined ? path : issuePath(path, problem.path),
        message: problem?.message ?? 'invalid game engine',
      });
      return;
    }
    const engine = parsed.data;
    if (engine.id !== packageId) {
      report({
        level: 'error',
        path,
        message: `a game engine's id is its package id: "${packageId}" (found "${engine.id}")`,
      });
      return;
    }
    if (!canNameToolServer(packageId)) {
      report({ level: 'error', path, message: `"${packageId}" cannot name a tool server` });
      return;
    }
    const problem = gameEngineConnectionProblems(engine, firstParty, enginesRange)[0];
    if (problem !== undefined) {
      report({ level: 'error', path: `${path}.${problem.path}`, message: problem.message });
      return;
    }
    accepted.push(engine);
  });
  return accepted;
}
