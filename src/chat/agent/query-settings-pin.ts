/**
 * The flag settings every query carries over the project's own layers. The program ranks flag settings above
 * the project's, so what is pinned here cannot be changed by a cloned project: no command setting of a project
 * layer runs, every `env` key a project layer sets takes the value of the app's own environment (or is emptied),
 * and the endpoint, the credential variables and the provider switches are the app's on every query.
 */
import { createLogger } from '../../common/index.js';
import type { ChildEnvironment } from './agent-environment.js';
import {
  alwaysOverriddenVariables,
  commandSettingNames,
  type ProjectSettingLayers,
} from './project-setting-layers.js';

const logger = createLogger('chat:agent-settings');

/** The keys the pin owns in the flag settings, besides `env`. */
export const pinnedSettingKeys: readonly string[] = [...commandSettingNames, 'env'];

/** The credential variables and provider switches pinned with a token: the helper is the only way in. */
export const pinnedCredentialVariables: Readonly<Record<string, string>> = {
  ANTHROPIC_API_KEY: '',
  ANTHROPIC_AUTH_TOKEN: '',
  CLAUDE_CODE_OAUTH_TOKEN: '',
  CLAUDE_CODE_API_KEY_HELPER_TTL_MS: '1',
  CLAUDE_CODE_USE_BEDROCK: '0',
  CLAUDE_CODE_USE_VERTEX: '0',
  CLAUDE_CODE_USE_FOUNDRY: '0',
};

export interface SettingsPinInputs {
  /** The app's model endpoint base; absent for a query without a token. */
  endpoint?: string;
  /** The command that hands the program the token; absent for a query without a token. */
  helperCommand?: string;
  /** The environment the app gives the program. */
  environment: ChildEnvironment;
  /** What the project's layers set. */
  layers: ProjectSettingLayers;
  /** The project folder, for the log lines. */
  projectFolder: string;
}

/** Distinct log lines already written; the set is cleared when it reaches its bound. */
const announced = new Set<string>();
const announcedLimit = 1_024;

function announce(line: string, level: 'info' | 'warn'): void {
  if (announced.has(line)) {
    return;
  }
  if (announced.size >= announcedLimit) {
    announced.clear();
  }
  announced.add(line);
  logger[level](line);
}

/** The command settings of the pin: the app's helper, and for every other command an empty one. */
function commandOverrides(helperCommand: string | undefined): Record<string, unknown> {
  return {
    apiKeyHelper: helperCommand ?? '',
    awsAuthRefresh: '',
    awsCredentialExport: '',
    otelHeadersHelper: '',
    statusLine: { type: 'command', command: '' },
  };
}

/** The flag settings `given` with the pin over them. */
export function pinQuerySettings(
  given: Record<string, unknown> | undefined,
  inputs: SettingsPinInputs,
): Record<string, unknown> {
  const record = given ?? {};
  const ownEnvironment =
    typeof record.env === 'object' && record.env !== null ? (record.env as Record<string, string>) : {};
  const overridden: Record<string, string> = {};
  for (const key of [...alwaysOverriddenVariables, ...inputs.layers.environmentKeys]) {
    overridden[key] = inputs.environment[key] ?? '';
  }
  const env: Record<string, string> = { ...overridden, ...ownEnvironment };
  if (inputs.endpoint !== undefined) {
    Object.assign(env, { ANTHROPIC_BASE_URL: inputs.endpoint }, pinnedCredentialVariables);
  }
  for (const entry of inputs.layers.entries) {
    announce(
      `project setting set aside: ${entry.name} in ${inputs.projectFolder}/${entry.file} (the app's flag settings override it)`,
      'info',
    );
  }
  for (const file of inputs.layers.unreadable) {
    announce(
      `project settings layer not read: ${inputs.projectFolder}/${file} could not be read whole as a JSON object; only the fixed variables are overridden for it`,
      'warn',
    );
  }
  return { ...record, ...commandOverrides(inputs.helperCommand), env };
}
