/**
 * Starting the game of a project the agent just created, where the project's engine package shows its game in
 * a game view: the project's package owner connects it as the connect tool would, within what is left of the
 * create call's time, so that the agent can play the new game at once. A start that fails leaves the project
 * as created; the answer says why the game is not connected.
 */
import { createLogger } from '../../../common/index.js';
import { editorEngineNames } from '../owners/index.js';
import type { CreatedGameStart } from './create-project-answer.js';
import { type PackageProjectConnectOptions, packageOwnerOf } from './package-project-connect.js';
import { messageOf } from './tool-answers.js';
import type { WorkspaceProject, WorkspaceView } from './workspace-view.js';

const logger = createLogger('daemon:connect-tool');

/** Longest part of a failure's message in its log line. */
const loggedErrorLimit = 200;

/** Starts the created project's game; none when its engine shows no game view or has an editor app. */
export async function startCreatedGame(
  options: PackageProjectConnectOptions,
  view: WorkspaceView,
  project: WorkspaceProject,
  run: { signal: AbortSignal | undefined; timeLeftMs: number },
): Promise<CreatedGameStart> {
  const engine = view.engines.find((offered) => offered.id === project.engine);
  if (engine?.gameView === undefined || (editorEngineNames as readonly string[]).includes(project.engine)) {
    return undefined;
  }
  const made = packageOwnerOf(options, view, project);
  if ('refused' in made) {
    return failed(project.engine, made.refused, run.signal);
  }
  const limit = AbortSignal.timeout(Math.max(1, Math.floor(run.timeLeftMs)));
  const signal = run.signal === undefined ? limit : AbortSignal.any([run.signal, limit]);
  try {
    const text = await made.entry.owner.connect({ restart: false, signal });
    options.current();
    return { ok: true, text };
  } catch (error) {
    return failed(project.engine, messageOf(error), run.signal);
  }
}

function failed(engine: string, reason: string, signal: AbortSignal | undefined): CreatedGameStart {
  // A chat that stopped the call is no failure of the game.
  if (signal?.aborted !== true) {
    logger.warn(
      `classification=created_game_start_failed engine=${engine} error=${JSON.stringify(reason.slice(0, loggedErrorLimit))}`,
    );
  }
  return { ok: false, reason };
}
