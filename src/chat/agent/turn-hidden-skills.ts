/**
 * The skills a turn hides from the agent: the skills search over the project with the turn's skill settings,
 * and the lines that tell what was hidden, what could not be, and where the search stopped.
 */
import { createLogger } from '../../common/index.js';
import { type FindHiddenSkillsOptions, findHiddenSkills, type SkillSettings } from './skills-search.js';

const logger = createLogger('chat:skills');

/** Distinct skill lines remembered so that a repeated turn does not repeat them. */
const announcedLineLimit = 256;

export interface TurnHiddenSkillsOptions {
  /** The search. Default: `findHiddenSkills`. */
  findHiddenSkillsImpl?: typeof findHiddenSkills;
  /** Passed to the search (tests give a file system). Default: the real file system. */
  searchOptions?: FindHiddenSkillsOptions;
  /** Lines already written for this chat; each is written once. Default: a fresh set. */
  announced?: Set<string>;
}

function announce(announced: Set<string>, line: string, level: 'info' | 'warn'): void {
  if (announced.has(line)) {
    return;
  }
  if (announced.size >= announcedLineLimit) {
    announced.clear();
  }
  announced.add(line);
  logger[level](line);
}

/** The names this turn hides; a search that fails hides nothing, and the turn still runs. */
export async function turnHiddenSkills(
  projectFolder: string,
  skillSettings: SkillSettings,
  options: TurnHiddenSkillsOptions = {},
): Promise<string[]> {
  const find = options.findHiddenSkillsImpl ?? findHiddenSkills;
  const announced = options.announced ?? new Set<string>();
  let found: Awaited<ReturnType<typeof findHiddenSkills>>;
  try {
    found = await find(projectFolder, skillSettings, options.searchOptions ?? {});
  } catch (error) {
    logger.warn(`skills search failed; no skill is hidden from this turn: ${String(error)}`);
    return [];
  }
  if (found.hidden.length > 0) {
    announce(
      announced,
      `skills hidden from the agent (skillOverrides off): ${found.hidden.join(', ')} skillsDirs=${found.dirs}`,
      'info',
    );
  }
  if (found.collisions.length > 0) {
    announce(
      announced,
      `skills kept visible: classification=name-collision names=${found.collisions.join(', ')} (excluded in one skills dir, kept in another; skillOverrides is keyed by name)`,
      'info',
    );
  }
  if (found.truncated) {
    announce(
      announced,
      `nested skills search stopped at its folder budget: classification=truncated cwd=${projectFolder} skillsDirs=${found.dirs}; skills of projects it did not reach stay visible`,
      'warn',
    );
  }
  return [...found.hidden];
}
