/**
 * The commands of `unreal-plexa-cli` that prepare an AI agent for the project: `setup-skills` writes the
 * tool's skill documents and the editor's generated ones into the agent's skills folder, keeping a user's own;
 * `login` signs the tool in by the device flow. The sign-in's access token is never printed: only where it
 * went is.
 */
import path from 'node:path';
import { ExitCode } from '../../engines/tools/index.js';
import { login, setupMcp, setupSkills, UnrealCliErrorKinds } from '../../engines/unreal/index.js';
import { type CliArguments, CliUsageError } from './cli-arguments.js';
import type { ProjectCommandAnswer, ProjectCommandCollaborators } from './project-commands.js';

/**
 * Each command here turns parsed arguments into an options object, awaits one engine operation,
 * and turns its tagged result into an answer with an exit code, a JSON body and text. An optional
 * setting is spread in when its switch was given, so without the switch the key is missing and the
 * operation decides what that means. A result of kind failure becomes an answer with failed set,
 * not an exception. Progress messages go through the callback while the operation runs, apart from
 * the final answer.
 */
export const agentCommandUsage = [
  '  setup-skills [<agent>] [--project <path>] [--url <base>] [--no-editor] [--force]',
  "       write the agent's skill documents (default agent: claude-code), keeping a user's own SKILL.md",
  "  login [--project <path>] [--tools-only] [--yes]   sign in by device code: into the project's .env, else this machine",
];

/**
 * Agent id and URL are passed on unchecked. The agent id is the first word after the command,
 * because the parser has already taken the command word off the positionals.
 */
export async function setupSkillsCommand(
  args: CliArguments,
  onProgress: (message: string) => void,
): Promise<ProjectCommandAnswer> {
  const url = args.values.get('--url');
  // The two flags work in opposite directions: --no-editor sends editor as false, while --force
  // sends force as true. Leaving a flag out sends neither false nor true.
  const result = await setupSkills({
    projectDir: path.resolve(args.values.get('--project') ?? process.cwd()),
    ...(args.positionals[0] === undefined ? {} : { agentId: args.positionals[0] }),
    ...(url === undefined ? {} : { url }),
    ...(args.flags.has('--no-editor') ? { editor: false } : {}),
    ...(args.flags.has('--force') ? { force: true } : {}),
    onProgress: (event) => onProgress(event.message),
  });
  // Built before the branch because both outcomes print warnings. The text gets the prefix, while
  // the JSON keeps the bare strings.
  const warnings = result.warnings.map((warning) => `Warning: ${warning}`);
  if (result.kind === 'failure') {
    // One verdict covers every failure of the setup, so a caller tells causes apart by the
    // message.
    const verdict = UnrealCliErrorKinds.usage;
    return {
      exitCode: verdict.exit,
      json: {
        ok: false,
        code: verdict.code,
        exitCode: verdict.exit,
        message: result.error.message,
        warnings: result.warnings,
      },
      text: [...warnings, result.error.message].join('\n'),
      failed: true,
    };
  }
  // Three cases: no editorSkills adds no line, generated skills add their message, and skills that
  // were not generated add the reason. The last case still ends in success.
  const editor =
    result.editorSkills === undefined
      ? []
      : [
          result.editorSkills.generated
            ? `Editor skills: ${result.editorSkills.message}.`
            : `Editor skills not generated: ${result.editorSkills.reason}.`,
        ];
  // An empty filesWritten means nothing had to change. With three files the line reads "3 skill
  // file(s) written to" and the folder.
  const summary =
    result.filesWritten.length > 0
      ? `${result.filesWritten.length} skill file(s) written to ${result.skillsDir}.`
      : 'Skills are up to date.';
  // The tag fields are dropped because ok replaces them in the JSON. ok and exitCode are set after
  // the spread, so a result field of the same name cannot override them.
  const { kind: _kind, success: _success, ...fields } = result;
  return {
    exitCode: ExitCode.Success,
    json: { ...fields, ok: true, exitCode: 0 },
    text: [...warnings, ...editor, summary].join('\n'),
    failed: false,
  };
}

/**
 * The collaborators can replace the base URL, the store folder and the fetch function, so a caller
 * can run the sign-in against its own endpoint and storage.
 */
export async function loginCommand(
  args: CliArguments,
  collaborators: ProjectCommandCollaborators,
  onProgress: (message: string) => void,
): Promise<ProjectCommandAnswer> {
  // There is no fallback to the working directory here, unlike in the two setup commands. A
  // missing --project has to reach login as a missing projectDir, because the usage text ties a
  // given project to its .env and a missing one to this machine.
  const project = args.values.get('--project');
  const result = await login({
    ...(project === undefined ? {} : { projectDir: path.resolve(project) }),
    ...(args.flags.has('--tools-only') ? { toolsOnly: true } : {}),
    ...(args.flags.has('--yes') ? { assumeYes: true } : {}),
    ...(collaborators.baseUrl === undefined ? {} : { baseUrl: collaborators.baseUrl }),
    ...(collaborators.storeBaseDir === undefined ? {} : { storeBaseDir: collaborators.storeBaseDir }),
    ...(collaborators.fetchImpl === undefined ? {} : { fetchImpl: collaborators.fetchImpl }),
    onProgress: (event) => onProgress(event.message),
  });
  if (result.kind === 'failure') {
    // All sign-in failures share this exit code; the reason field in the JSON is what separates
    // them for a script.
    const verdict = UnrealCliErrorKinds.notAuthenticated;
    return {
      exitCode: verdict.exit,
      json: {
        ok: false,
        code: verdict.code,
        exitCode: verdict.exit,
        reason: result.reason,
        message: result.error.message,
      },
      text: result.error.message,
      failed: true,
    };
  }
  // The result carries the access token: only where it was stored leaves this function.
  return {
    exitCode: ExitCode.Success,
    json: { ok: true, exitCode: 0, persistedTo: result.persistedTo, credentialPath: result.credentialPath },
    text: `Signed in; the credential is in ${result.credentialPath}.`,
    failed: false,
  };
}

/**
 * Both usage checks come before the token is read and before setupMcp is called, so a bad command
 * line consumes no standard input and starts no setup.
 */
export async function setupMcpCommand(
  args: CliArguments,
  collaborators: ProjectCommandCollaborators,
  onProgress: (message: string) => void,
  readToken: () => Promise<string>,
): Promise<ProjectCommandAnswer> {
  const agentId = args.positionals[0];
  if (agentId === undefined) {
    throw new CliUsageError('setup-mcp needs the agent id (for example claude-code); nothing ran.');
  }
  // The default applies when the switch is absent. "--transport=" yields an empty string, which is
  // not replaced by http and is refused below.
  const transport = args.values.get('--transport') ?? 'http';
  // Besides refusing other words, this check narrows the string to the two literals passed on as
  // transport.
  if (transport !== 'http' && transport !== 'stdio') {
    throw new CliUsageError('--transport must be "http" or "stdio"; nothing ran.');
  }
  const url = args.values.get('--url');
  // A token comes from standard input only: on the command line every process of the machine could read it.
  const token = args.flags.has('--token-stdin') ? await readToken() : undefined;
  // storeBaseDir travels nested inside machineAuth here, whereas loginCommand passes it at the top
  // level.
  const result = await setupMcp({
    agentId,
    transport,
    projectDir: path.resolve(args.values.get('--project') ?? process.cwd()),
    ...(url === undefined ? {} : { url }),
    ...(token === undefined ? {} : { token }),
    ...(args.flags.has('--oauth') ? { oauth: true } : {}),
    ...(args.flags.has('--no-pin') ? { noPin: true } : {}),
    ...(args.flags.has('--regenerate-key') ? { regenerateKey: true } : {}),
    ...(args.flags.has('--dry-run') ? { dryRun: true } : {}),
    ...(collaborators.storeBaseDir === undefined
      ? {}
      : { machineAuth: { storeBaseDir: collaborators.storeBaseDir } }),
    onProgress: (event) => onProgress(event.message),
  });
  const warnings = result.warnings.map((warning) => `Warning: ${warning}`);
  if (result.kind === 'failure') {
    const verdict = UnrealCliErrorKinds.usage;
    return {
      exitCode: verdict.exit,
      json: {
        ok: false,
        code: verdict.code,
        exitCode: verdict.exit,
        message: result.error.message,
        warnings: result.warnings,
      },
      text: [...warnings, result.error.message].join('\n'),
      failed: true,
    };
  }
  // The snippets hold the project key or token: the answer names the files and the kind of credential only.
  return {
    exitCode: ExitCode.Success,
    json: {
      ok: true,
      exitCode: 0,
      agentId: result.agentId,
      transport: result.transport,
      configPaths: result.configPaths,
      rewrittenConfigPaths: result.rewrittenConfigPaths,
      credential: result.credential,
      ...(result.projectKeyId === undefined
        ? {}
        : { projectKeyId: result.projectKeyId, projectKeySource: result.projectKeySource }),
      warnings: result.warnings,
      nextSteps: result.nextSteps,
    },
    text: [
      ...warnings,
      `Wrote ${result.configPaths.join(', ') || '(nothing: dry run)'} (credential: ${result.credential}).`,
      ...result.nextSteps,
    ].join('\n'),
    failed: false,
  };
}
