/**
 * What runs before every query of a chat, turn or discovery: the project's Claude Code settings are cleaned of
 * what would widen the boundary or repeat the app's servers, what the project's layers still set is read so the
 * query's flag settings can outrank it, the token is put where the app's credential helper reads it, and the
 * skills the query hides are found for the servers it will have. After a live engine change, those skills are
 * hidden on the running query as well.
 */
import { createLogger } from '../../common/index.js';
import { cleanLocalSettings } from '../approval/index.js';
import { buildPackageToolServers } from '../tools/index.js';
import type { AgentParts } from './agent-parts.js';
import { readProjectSettingLayers } from './project-setting-layers.js';
import { createTokenHelper } from './token-helper.js';
import { turnHiddenSkills } from './turn-hidden-skills.js';
import { turnServers } from './turn-plan.js';

const logger = createLogger('chat:agent');

/** Boundary-overriding settings entries remembered as already reported in one chat. */
export const reportedDropLimit = 256;

export interface TurnPreparation {
  /** Takes out of the project's Claude Code settings what would widen the boundary or repeat the app's servers. */
  cleanProjectSettings(): Promise<void>;
  /** Reads the project's setting layers and readies the credential helper for the next query. */
  readyQuerySettings(): Promise<void>;
  /** Finds the skills the next query hides, for the servers it will have, and keeps them in the chat's state. */
  findHiddenSkills(): Promise<string[]>;
  /**
   * Asks the chat's packages for their agent tools and keeps them for the next query; a package that fails
   * leaves the chat without its tools for this message, never without the message.
   */
  preparePackageTools(): Promise<void>;
  /** Hides on the running query the skills that its servers now exclude; the rest wait for the next turn. */
  hideSkillsOnRunningQuery(): Promise<void>;
  /** Reads the engine skills of the projects inside the folder for the next query; a failure means none. */
  prepareEngineSkills(): Promise<void>;
}

export function createTurnPreparation(parts: AgentParts): TurnPreparation {
  const { state, options } = parts;

  async function cleanProjectSettings(): Promise<void> {
    const folder = state.workingDirectory;
    const clean = options.cleanProjectSettingsImpl ?? cleanLocalSettings;
    let cleanup: Awaited<ReturnType<typeof cleanLocalSettings>>;
    try {
      cleanup = await clean(folder, {
        appWrittenFingerprints: new Set(state.config.mcpServers?.retiredFingerprints ?? []),
      });
    } catch (error) {
      logger.warn(`project settings clean-up failed: ${String(error)}`);
      return;
    }
    if (cleanup.removedServers.length > 0) {
      logger.info(
        `Removed ${cleanup.removedServers.length} MCP server entry/entries an older build had copied into ${folder}/.claude/settings.local.json (${cleanup.removedServers.join(', ')}). MCP servers now reach the agent in memory only and belong to the project they were added in.`,
      );
    }
    const fresh = cleanup.dropped.filter((entry) => !state.reportedDrops.has(entry));
    if (fresh.length > 0) {
      for (const entry of fresh) {
        if (state.reportedDrops.size < reportedDropLimit) {
          state.reportedDrops.add(entry);
        }
      }
      logger.warn(
        `Removed ${fresh.length} boundary-overriding entry/entries from .claude/settings.local.json (${fresh.join(', ')}). A bare tool name in permissions.allow — or an escalating permissions.defaultMode, or an additionalDirectories entry outside the project — overrides the Claude Agent SDK's workspace boundary, letting the AI read, write and run commands anywhere on disk with no prompt. Use a scoped rule such as Read(src/**) instead.`,
      );
    }
  }

  async function readyQuerySettings(): Promise<void> {
    state.projectLayers = await readProjectSettingLayers(state.workingDirectory);
    const token = state.accessToken;
    if (token === '' || options.credentialHelper !== undefined || state.closed) {
      return;
    }
    // Without a helper the query refuses to start (the token would otherwise sit in the tools' environment).
    try {
      const held = state.tokenHelper;
      if (held === undefined) {
        const helper = await (options.createTokenHelperImpl ?? createTokenHelper)(token);
        if (state.closed || state.tokenHelper !== undefined) {
          // The chat closed, or another query readied a helper meanwhile: this one is not needed.
          await helper.remove();
          return;
        }
        state.tokenHelper = { helper, token };
      } else if (held.token !== token) {
        await held.helper.update(token);
        held.token = token;
      }
    } catch (error) {
      logger.warn(`credential helper not readied: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async function findHiddenSkills(): Promise<string[]> {
    const settings = options.skillSettings?.(Object.keys(turnServers(state, options))) ?? {};
    state.hiddenSkills = await turnHiddenSkills(state.workingDirectory, settings, {
      announced: state.announcedSkillLines,
    });
    return state.hiddenSkills;
  }

  async function preparePackageTools(): Promise<void> {
    state.packageTools = { servers: {}, instructions: '' };
    state.kernelServers = [];
    const sessionId = parts.sessionId();
    if (options.packageTools === undefined || sessionId === '') {
      return;
    }
    try {
      const providers = await options.packageTools({
        sessionId,
        workingDirectory: state.workingDirectory,
        modelAcceptsImages: false,
      });
      const built = buildPackageToolServers(providers, Object.keys(turnServers(state, options)));
      for (const skipped of built.skipped) {
        logger.warn(
          `package tools left out: provider=${skipped.id} pkg=${skipped.pkg} server=${skipped.serverName}: the name is one of this chat's own MCP servers`,
        );
      }
      state.packageTools = { servers: built.servers, instructions: built.instructions };
      state.kernelServers = built.kernelServers;
    } catch (error) {
      logger.warn(`package tools not prepared: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async function prepareEngineSkills(): Promise<void> {
    if (options.engineSkills === undefined) {
      return;
    }
    try {
      const found = await options.engineSkills(state.workingDirectory);
      state.engineSkillPlugins = found.plugins;
      if (found.skills.length > 0) {
        logger.info(`engine skills of nested projects: ${found.skills.join(', ')}`);
      }
    } catch (error) {
      state.engineSkillPlugins = [];
      logger.warn(`engine skills not read: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async function hideSkillsOnRunningQuery(): Promise<void> {
    const running = state.turn.running;
    if (running === undefined || state.closed) {
      return;
    }
    const before = running.skillOverrides;
    await findHiddenSkills();
    if (state.turn.running !== running || state.closed || running.skillOverrides !== before) {
      return;
    }
    const fresh = state.hiddenSkills.filter((name) => before[name] !== 'off');
    if (fresh.length === 0) {
      return;
    }
    const next: Record<string, 'off'> = { ...before };
    for (const name of fresh) {
      next[name] = 'off';
    }
    try {
      await running.query.applyFlagSettings({ skillOverrides: next });
    } catch (error) {
      logger.warn(
        `skills not hidden on the running query (they are from the next turn): names=${fresh.join(', ')} error=${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    if (state.turn.running !== running || running.skillOverrides !== before) {
      return;
    }
    running.skillOverrides = next;
    logger.info(
      `skills hidden on the running query after a live engine change (skillOverrides off): ${fresh.join(', ')}`,
    );
  }

  return {
    cleanProjectSettings,
    readyQuerySettings,
    findHiddenSkills,
    preparePackageTools,
    hideSkillsOnRunningQuery,
    prepareEngineSkills,
  };
}
