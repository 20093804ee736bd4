/**
 * One MCP server entry, `unreal-plexa`, written into an AI agent's configuration so that the agent reaches the
 * project's Unreal editor plugin: over HTTP at the plugin's MCP address (a loopback editor, or the service's
 * address for a Cloud project, with a project key minted for this machine and project), or over stdio through
 * the local `kestrune-mcp-server`. A token that connection resolution merely found is never copied into an
 * HTTP entry: every agent can sign in by itself, and the user did not hand that token over.
 */
import { hostname } from 'node:os';
import path from 'node:path';
import {
  type EngineDescriptor,
  emitProgress,
  engineDescriptor,
  isRemoteServerUrl,
  loginServerTarget,
  type ProjectKeyResolution,
  type ProjectKeyResolverRequest,
  projectKeyResolver,
  projectServerUrl,
} from '../../../tools/index.js';
import {
  type AgentTarget,
  getAgentById,
  getAgentConfigPaths,
  getAgentIds,
  MCP_SERVER_NAME,
  rewriteProjectKeyInAgentConfigs,
  writeJsonAgentEntry,
  writeTomlAgentEntry,
} from '../agents/index.js';
import {
  deriveProjectFolderPin,
  readProjectMarkerSync,
  resolveLocalServerPort,
} from '../connection-values/index.js';
import {
  type DownloadServerOptions,
  type DownloadServerResult,
  downloadServer,
  resolveServerBinaryPath,
  resolveServerOverride,
} from '../server/index.js';
import { type MachineAuthOptions, resolveConnection } from '../tool-calls/index.js';

/**
 * Progress events for a caller's display; filePath is set on file-written events.
 */
export interface SetupMcpProgress {
  phase: 'start' | 'info' | 'file-written' | 'done';
  message: string;
  filePath?: string;
}

/**
 * Input for one run. The function-valued fields replace the download and the key service, and
 * fields left out fall back to the real ones.
 */
export interface SetupMcpOptions {
  agentId: string;
  /** Default: "http". */
  transport?: 'http' | 'stdio';
  projectDir?: string;
  url?: string;
  token?: string;
  machineAuth?: MachineAuthOptions;
  /**
   * Read for the stdio server binary and its download; it is not passed to connection resolution.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * Skips the project key for a Cloud entry, leaving the sign-in to the agent.
   */
  oauth?: boolean;
  /**
   * Writes the plain MCP address without the project pin in its path.
   */
  noPin?: boolean;
  regenerateKey?: boolean;
  dryRun?: boolean;
  machineName?: string;
  onProgress?: (event: SetupMcpProgress) => void;
  downloadServerImpl?: (options: DownloadServerOptions) => Promise<DownloadServerResult>;
  projectKeyResolver?: (request: ProjectKeyResolverRequest) => Promise<ProjectKeyResolution>;
}

/**
 * Outcome of a run. configPath and snippet repeat the first file's values for callers that expect
 * one file, and configPaths stays empty on a dry run, while snippets still shows what would be
 * written. Both variants carry the warnings gathered so far.
 */
export type SetupMcpResult =
  | {
      kind: 'success';
      success: true;
      agentId: string;
      configPath: string;
      configPaths: string[];
      /**
       * Files of other agents in which the previous key was replaced, apart from those this run
       * configured.
       */
      rewrittenConfigPaths: string[];
      transport: 'http' | 'stdio';
      snippet: string;
      snippets: { path: string; content: string }[];
      credential: 'project-key' | 'token' | 'none';
      projectKeyId?: string;
      projectKeySource?: 'reused' | 'minted';
      warnings: string[];
      nextSteps: string[];
    }
  | { kind: 'failure'; success: false; warnings: string[]; nextSteps: string[]; error: Error };

export const regenerateRefusal =
  '--regenerate-key applies only to a Cloud http config without --oauth / --token / --dry-run (project keys are not used for stdio or a local server).';

function mcpAddress(url: string): string {
  return `${url
    .trim()
    .replace(/\/+$/, '')
    .replace(/\/mcp$/i, '')}/mcp`;
}

/**
 * Chooses the writer by the agent's file format and returns the resulting content. removeKeys
 * names the properties an earlier run may have left in the entry, such as those of the other
 * transport.
 */
function writeEntry(
  agent: AgentTarget,
  file: string,
  properties: Record<string, unknown>,
  removeKeys: readonly string[],
  dryRun: boolean,
): string {
  const writer = agent.configFormat === 'toml' ? writeTomlAgentEntry : writeJsonAgentEntry;
  return writer(file, agent.bodyPath, MCP_SERVER_NAME, properties, removeKeys, dryRun);
}

/**
 * Resolves the connection, builds the entry for the chosen transport, writes it to the agent's
 * files and only then retires a replaced key. Errors come back as a failure result instead of
 * being thrown, and a failure after the write step can leave files changed.
 */
export async function setupMcp(options: SetupMcpOptions): Promise<SetupMcpResult> {
  const warnings: string[] = [];
  const nextSteps: string[] = [];
  // Shares the two arrays with the code below, so a late failure still reports the warnings
  // collected before it.
  const fail = (message: string): SetupMcpResult => ({
    kind: 'failure',
    success: false,
    warnings,
    nextSteps,
    error: new Error(message),
  });
  try {
    const agent = getAgentById(options.agentId);
    if (agent === undefined) {
      return fail(`Unknown agent "${options.agentId}". Valid agents: ${getAgentIds().join(', ')}.`);
    }
    const transport = options.transport ?? 'http';
    const projectDir = path.resolve(options.projectDir ?? process.cwd());
    const connection = await resolveConnection({
      projectDir,
      ...(options.url === undefined ? {} : { url: options.url }),
      ...(options.token === undefined ? {} : { token: options.token }),
      ...(options.machineAuth === undefined ? {} : { machineAuth: options.machineAuth }),
    });
    // A blank token counts as not given, so it neither blocks regeneration nor stops a project key
    // from being requested.
    const explicitToken = options.token !== undefined && options.token.trim() !== '';
    const address = mcpAddress(connection.url);
    // The address decides, not the saved connection mode: a remote --url is treated as Cloud as
    // well, and stdio is not.
    const cloud = transport === 'http' && isRemoteServerUrl(address);
    // Checked before the resolver is called and before any write, because regenerating a key that
    // no entry would carry would disturb the existing one for nothing.
    if (
      options.regenerateKey === true &&
      (options.oauth === true || explicitToken || !cloud || options.dryRun === true)
    ) {
      return fail(regenerateRefusal);
    }
    const dryRun = options.dryRun === true;
    let properties: Record<string, unknown>;
    let removeKeys: readonly string[];
    let credential: 'project-key' | 'token' | 'none' = 'none';
    // Set only when the resolver returned a key in this run; the header, the credential and the
    // rotation further down all depend on it.
    let keyed: Extract<ProjectKeyResolution, { kind: 'ok' }> | undefined;
    if (transport === 'stdio') {
      const env = options.env ?? process.env;
      let serverPath = resolveServerOverride(env);
      // A dry run must not download anything, so it shows the path where the binary would be.
      if (serverPath === null && dryRun) {
        serverPath = resolveServerBinaryPath(projectDir, process.platform);
      }
      if (serverPath === null) {
        const downloaded = await (options.downloadServerImpl ?? downloadServer)({
          projectDir,
          env,
          ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
        });
        if (downloaded.kind === 'success') {
          warnings.push(...downloaded.warnings);
          serverPath = downloaded.serverPath;
        } else {
          // A failed download does not stop the setup: the entry is written with the expected
          // path, and the warning and next step tell the user how to put a binary there.
          serverPath = resolveServerBinaryPath(projectDir, process.platform);
          warnings.push(`Could not download the kestrune-mcp-server binary: ${downloaded.error.message}`);
          nextSteps.push(
            'Provide the server binary manually: set UNREAL_PLEXA_SERVER_PATH to a local kestrune-mcp-server build, or re-run this command once the download can succeed.',
          );
        }
      }
      const marker = readProjectMarkerSync(projectDir);
      // The pin in the project marker takes part in choosing the port, so the stdio server and the
      // editor plugin agree on it.
      const { port } = resolveLocalServerPort({ projectDir, markerPortOverride: marker?.portOverride });
      // Unlike an HTTP entry, a stdio entry does carry a token that connection resolution found.
      const token = connection.token ?? '';
      properties = agent.getStdioProps(serverPath, port, token === '' ? 'none' : 'required', token);
      // Headers belong to an HTTP entry; removing them keeps an earlier run's Authorization value
      // from lingering after a switch to stdio.
      removeKeys = [...agent.stdioRemoveKeys, 'headers'];
      credential = token === '' ? 'none' : 'token';
    } else {
      // The pin in the path ties the entry to this project folder, for local and Cloud addresses
      // alike.
      const written =
        options.noPin === true ? address : projectServerUrl(address, deriveProjectFolderPin(projectDir));
      const token = connection.token ?? '';
      // A project key is wanted only for a Cloud address, and an explicit token or --oauth takes
      // its place.
      if (cloud && !explicitToken && options.oauth !== true) {
        // Resolving could mint a real key, which a dry run must not do.
        if (dryRun) {
          warnings.push(
            'Dry run: the project key is not resolved, so the snippet is URL-only; a real run writes the project key when this machine is signed in.',
          );
        } else {
          const resolver =
            options.projectKeyResolver ?? projectKeyResolver(engineDescriptor('unreal') as EngineDescriptor);
          // The pin and the project path identify the project, and the machine name tells this
          // computer's key from another's.
          const resolution = await resolver({
            issuer: loginServerTarget(address),
            pin: deriveProjectFolderPin(projectDir),
            engine: 'unreal',
            label: projectDir,
            machineName: options.machineName ?? hostname(),
            regenerate: options.regenerateKey === true,
          });
          if (resolution.kind === 'ok') {
            keyed = resolution;
            warnings.push(...resolution.warnings);
          } else if (options.regenerateKey === true) {
            // The user asked for a new key, so going on with a URL-only entry would hide that none
            // was made; nothing has been written yet.
            return fail(`Could not regenerate the project key: ${resolution.reason}`);
          } else {
            warnings.push(
              `No project key written (${resolution.reason}) — the config is URL-only and the agent signs in with its own OAuth. Sign in on this machine (\`unreal-plexa-cli login\`) and run setup-mcp again to write a project key.`,
            );
          }
        }
      }
      // A project key goes into the header whatever the agent's own settings say. A plain token
      // needs an agent that accepts one there, and if that agent can sign in by itself the token
      // must also have been passed explicitly: with OAuth support and a token merely found, header
      // is false and the credential is none.
      const header =
        keyed !== undefined ||
        (agent.patInHeader !== false && token !== '' && (!agent.supportsOAuth || explicitToken));
      credential = keyed !== undefined ? 'project-key' : header ? 'token' : 'none';
      properties = agent.getHttpProps(written, keyed?.key ?? token, header);
      removeKeys = agent.httpRemoveKeys;
    }

    // An agent may have more than one configuration file; they all get the same properties.
    const files = getAgentConfigPaths(agent, projectDir);
    emitProgress(options.onProgress, {
      phase: 'start',
      message: `Configuring ${agent.name} MCP for ${transport} transport`,
    });
    const snippets: { path: string; content: string }[] = [];
    const failures: string[] = [];
    const configPaths: string[] = [];
    for (const file of files) {
      // Caught per file, so one unwritable file does not keep the others from being written; the
      // failure message later lists both groups.
      try {
        const content = writeEntry(agent, file, properties, removeKeys, dryRun);
        snippets.push({ path: file, content });
        if (!dryRun) {
          configPaths.push(file);
          emitProgress(options.onProgress, {
            phase: 'file-written',
            message: `Wrote ${file}`,
            filePath: file,
          });
        }
      } catch (error) {
        failures.push(`${file} (${error instanceof Error ? error.message : String(error)})`);
      }
    }
    // Worked out before the failure check, because that message must tell the user when a previous
    // key is still valid.
    const retiring = keyed?.revokePrevious !== undefined && keyed.previousKey !== undefined;
    // Returns before rotation: as long as one of this agent's files lacks the new key, the old one
    // must keep working.
    if (failures.length > 0) {
      return fail(
        `Could not write ${agent.name} config: ${failures.join('; ')}.${configPaths.length > 0 ? ` Written: ${configPaths.join(', ')}.` : ''}${retiring ? ' The previous project key was NOT revoked; once the config is fixed, re-run setup-mcp without --regenerate-key and revoke the previous key from your account page.' : ''}`,
      );
    }
    let rewrittenConfigPaths: string[] = [];
    // An equal old and new key is excluded, since revoking it would disable the entry just
    // written.
    if (keyed !== undefined && retiring && keyed.previousKey !== keyed.key && !dryRun) {
      // The files written above are skipped because they already hold the new key.
      const rewrite = rewriteProjectKeyInAgentConfigs({
        projectPath: projectDir,
        oldKey: keyed.previousKey as string,
        newKey: keyed.key,
        skipPaths: configPaths,
      });
      rewrittenConfigPaths = rewrite.rewritten;
      // One file that may still hold the old key is enough to prevent revocation, which would lock
      // its agent out.
      if (rewrite.failed.length > 0) {
        warnings.push(
          `These agent configs may still carry the previous project key and could not be rewritten, so the previous key was NOT revoked (fix them, re-run setup-mcp for their agent to write the new key, then revoke the previous key from your account page): ${rewrite.failed.map((entry) => `${entry.path} (${entry.reason})`).join('; ')}.`,
        );
      } else {
        try {
          // Last step of the rotation, reached with this agent's files written and the other files
          // rewritten without failure. An error here becomes a warning, because the new key is
          // already in place.
          const sentence = await keyed.revokePrevious?.();
          if (sentence !== undefined) {
            warnings.push(sentence);
          }
        } catch (error) {
          warnings.push(
            `Revoking the previous project key failed (${error instanceof Error ? error.message : String(error)}).`,
          );
        }
      }
    }
    if (dryRun) {
      emitProgress(options.onProgress, { phase: 'done', message: 'Dry run — config not written.' });
    }
    // Added on a dry run too, so the preview lists the same follow-up steps as a real run.
    nextSteps.push(`Restart ${agent.name} to pick up the new MCP server.`);
    if (transport === 'http') {
      nextSteps.push(
        'Ensure the Unreal Editor (and its MCP server) is running — see `unreal-plexa-cli status`.',
      );
    }
    // The fallback covers an agent without any configuration file, which gives an empty path and
    // snippet instead of an error.
    const first = snippets[0] ?? { path: files[0] ?? '', content: '' };
    return {
      kind: 'success',
      success: true,
      agentId: agent.id,
      configPath: first.path,
      configPaths,
      rewrittenConfigPaths,
      transport,
      snippet: first.content,
      snippets,
      credential,
      ...(keyed === undefined ? {} : { projectKeyId: keyed.keyId, projectKeySource: keyed.source }),
      warnings,
      nextSteps,
    };
  } catch (error) {
    // Catches what the steps above throw, such as a rejected connection or key request, so callers
    // have one failure shape to handle.
    return fail(error instanceof Error ? error.message : String(error));
  }
}
