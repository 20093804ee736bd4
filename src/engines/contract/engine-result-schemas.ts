/**
 * The schema of every kind of answer an engine package gives (`EngineMethodResults`). A schema refuses what a
 * caller could not use or what no fit can shorten (an over-long path, a plan with too many downloads); message
 * fields have no bound here, because the fits cut them instead. Keys a schema does not name are not refused.
 */
import * as z from 'zod';
import { EnginePackageLimits as limits } from './engine-package-limits.js';

const flag = z.boolean();
/**
 * No length bound: a long message is a matter for the fits, so a schema built on this refuses only
 * a value that is not a string.
 */
const message = z.string();
/**
 * Checks length only, not form, which is why versions, URLs and origins share it below. Text over
 * the bound refuses the whole answer, since a shortened path or version would name something else.
 */
const path = z.string().max(limits.pathChars);
const pathList = z.array(path).max(limits.pathListItems);
/**
 * Whole numbers from 0 up: -1, 1.5 and NaN are refused, 0 passes.
 */
const count = z.number().int().min(0);
/**
 * Neither the number of items nor their length is bounded here. `fitResultMessages` shortens
 * `warnings` and `nextSteps`, and `fitEditorHealth` shortens `logExcerpt`.
 */
const texts = z.array(z.string());
/**
 * A bare shape, not a schema: it is spread into the install and launch answers and wrapped in its
 * own object inside `plan`. The items of `userActions` are not checked here.
 */
const actions = { userMessage: message.optional(), userActions: z.array(z.unknown()).optional() };

const validation = z.looseObject({ valid: flag, reason: message.optional(), projectFile: path.optional() });

/**
 * `warnings` must be present even when there are none, so `{ success: true, warnings: [] }` is the
 * smallest success. Nothing ties `errorMessage` to `success: false`, so a reader must allow for a
 * failure without one.
 */
const create = z.looseObject({
  success: flag,
  projectPath: path.optional(),
  errorMessage: message.optional(),
  warnings: texts,
});

/**
 * The `state` value picks the one shape that is checked, and a state not listed is refused. Only
 * `outdated` demands both versions; for `installed` either may be absent.
 */
const pluginStatus = z.discriminatedUnion('state', [
  z.looseObject({ state: z.literal('not-this-engine') }),
  z.looseObject({ state: z.literal('missing') }),
  z.looseObject({ state: z.literal('disabled'), currentVersion: path.optional() }),
  z.looseObject({
    state: z.literal('installed'),
    currentVersion: path.optional(),
    latestVersion: path.optional(),
  }),
  z.looseObject({ state: z.literal('outdated'), currentVersion: path, latestVersion: path }),
  z.looseObject({ state: z.literal('unknown'), reason: message }),
]);

/**
 * Split on `success` so that each outcome must carry what its reader needs: a success its version,
 * project file and summary, a failure its `errorMessage`. After testing `success`, TypeScript
 * narrows to the matching branch.
 */
const install = z.discriminatedUnion('success', [
  z.looseObject({
    success: z.literal(true),
    changed: flag,
    installedVersion: path,
    projectFile: path,
    enabledPlugins: pathList.optional(),
    warnings: texts,
    nextSteps: texts.optional(),
    summary: message,
    ...actions,
  }),
  z.looseObject({
    success: z.literal(false),
    projectFile: path.optional(),
    warnings: texts,
    nextSteps: texts.optional(),
    errorMessage: message,
    refusal: z.string().optional(),
    ...actions,
  }),
]);

const availability = z.looseObject({
  installed: flag,
  installable: flag.optional(),
  detail: message.optional(),
});

/**
 * An empty list passes, but one option too many, an empty `version` or one of 65 characters
 * refuses the whole answer instead of being trimmed.
 */
const versionOptions = z.looseObject({
  options: z
    .array(
      z.looseObject({
        version: z.string().min(1).max(64),
        installed: flag,
        latestStable: flag.optional(),
        note: z.string().max(32).optional(),
        prerelease: flag.optional(),
      }),
    )
    .max(limits.versionOptions),
  warning: message.optional(),
});

/**
 * One flat shape for both outcomes, so a successful launch may still lack a `pid` or paths.
 * `runId` is unbounded here because `fitLaunchResult` leaves out an over-long id and keeps the
 * rest of the answer.
 */
const launch = z.looseObject({
  success: flag,
  editorPath: path.optional(),
  engineRoot: path.optional(),
  engineVersion: path.optional(),
  pid: count.optional(),
  alreadyRunning: flag.optional(),
  runId: message.optional(),
  logPath: path.optional(),
  warnings: texts.optional(),
  errorMessage: message.optional(),
  ...actions,
});

const presence = z.discriminatedUnion('state', [
  z.looseObject({ state: z.literal('open'), evidence: message, pid: count.optional() }),
  z.looseObject({ state: z.literal('not-open') }),
  z.looseObject({ state: z.literal('unknown'), reason: message }),
]);

/**
 * The answer may be `null`, but not `undefined`. Otherwise `classification` and `logExcerpt` are
 * the only required keys, so `{ classification: 'running', logExcerpt: [] }` passes. The two
 * millisecond fields accept fractions, unlike the counts.
 */
const health = z
  .looseObject({
    classification: z.enum([
      'crashed',
      'exited',
      'blocked',
      'not-responding',
      'modal-dialog',
      'startup-blocked',
      'plugin-not-loaded',
      'plugin-failed',
      'starting',
      'running',
      'unknown',
    ]),
    pid: count.optional(),
    cause: z
      .enum(['gpu-out-of-memory', 'out-of-memory', 'gpu-device-lost', 'assertion', 'zen-port-in-use'])
      .optional(),
    fatalError: message.optional(),
    location: message.optional(),
    crashType: message.optional(),
    crashFolder: path.optional(),
    logPath: path.optional(),
    crashPid: count.optional(),
    crashDuringExit: flag.optional(),
    crashCommandLine: message.optional(),
    cpuMs: z.number().min(0).optional(),
    dialogTitle: message.optional(),
    logIdleMs: z.number().min(0).optional(),
    logExcerpt: texts,
    pluginInProject: flag.optional(),
    pluginInstalledAfterStart: flag.optional(),
    pluginSignInRefused: message.optional(),
    sessionId: count.optional(),
    zenPort: z.number().int().min(1).max(65_535).optional(),
    zenServerPid: count.optional(),
    zenServerSessionId: count.optional(),
    zenConflict: message.optional(),
  })
  .nullable();

const stop = z.looseObject({ stopped: flag, pid: count.optional(), errorMessage: message.optional() });

const gameView = z.discriminatedUnion('available', [
  z.looseObject({ available: z.literal(true), url: path, origin: path, privatePaths: pathList.optional() }),
  z.looseObject({ available: z.literal(false), reason: message }),
]);

/**
 * Here an over-long `runId` refuses the answer, whereas a launch merely loses it: a `running`
 * answer without its id would not say which run it means.
 */
const runIdentity = z.discriminatedUnion('state', [
  z.looseObject({
    state: z.literal('running'),
    runId: z.string().max(limits.runIdChars),
    projectPath: path,
    pid: count.optional(),
  }),
  z.looseObject({ state: z.literal('not-running') }),
  z.looseObject({ state: z.literal('unknown'), reason: message }),
]);

const prepare = z.looseObject({ ready: flag, detail: message.optional(), errorMessage: message.optional() });

/** The longest value of a shell environment variable: eight message lengths. */
export const shellEnvironmentValueChars = 8 * limits.messageChars;

/**
 * The limits on names, values and the number of variables each refuse the whole answer; no
 * variable is dropped on its own. The count needs `refine` because a record schema has no size
 * limit of its own.
 */
const shellEnvironment = z.discriminatedUnion('available', [
  z.looseObject({
    available: z.literal(true),
    pathPrefix: pathList,
    env: z
      .record(z.string().max(256), z.string().max(shellEnvironmentValueChars))
      .refine((env) => Object.keys(env).length <= limits.envVars, {
        message: `at most ${limits.envVars} variables`,
      }),
  }),
  z.looseObject({ available: z.literal(false), reason: message }),
]);

/**
 * The tools stay `unknown` so that one malformed tool does not refuse the list. `fitToolList`
 * tests each against `engineToolDescriptorSchema` and drops only those that fail.
 */
const toolList = z.discriminatedUnion('available', [
  z.looseObject({ available: z.literal(true), endpoint: message.optional(), tools: z.array(z.unknown()) }),
  z.looseObject({ available: z.literal(false), reason: message }),
]);

/**
 * `text` has no bound because `fitToolCallResult` cuts it by UTF-8 bytes, not characters.
 */
const toolResult = z.looseObject({ text: message, isError: flag.optional() });

/**
 * Bounded, unlike `message`: these texts sit inside nested lists, and `fitResultMessages` looks
 * only at an answer's top-level keys.
 */
const planText = z.string().max(limits.listItemChars);
/**
 * `downloads` and `projectEdits` are required but may be empty. Every key of `actions` is
 * optional, so an empty `blocked` object passes and differs from an absent one.
 */
const plan = z.looseObject({
  downloads: z
    .array(z.looseObject({ label: planText, bytes: count.optional(), estimated: flag.optional() }))
    .max(limits.listItems),
  projectEdits: z
    .array(z.looseObject({ file: path, change: planText, bytes: count.optional() }))
    .max(limits.listItems),
  blocked: z.looseObject(actions).optional(),
  withoutAgentTools: z.looseObject(actions).optional(),
  gitIgnore: z.looseObject({ entry: z.string().max(256), inRepository: flag.optional() }).optional(),
});

/** One tool of a tool list, as the tool-list fit checks it. */
export const engineToolDescriptorSchema = z.looseObject({
  name: z.string(),
  title: z.string().optional(),
  description: z.string(),
  inputSchema: z.record(z.string(), z.unknown()),
  readOnly: flag.optional(),
  destructive: flag.optional(),
});

/**
 * The freeze is shallow: it keeps an entry from being replaced, added or removed, but does not
 * freeze the schemas themselves.
 */
export const EngineMethodResults = Object.freeze({
  validation,
  create,
  pluginStatus,
  install,
  availability,
  versionOptions,
  launch,
  presence,
  health,
  stop,
  gameView,
  runIdentity,
  prepare,
  shellEnvironment,
  toolList,
  toolResult,
  plan,
});

/**
 * These types are inferred, so a change to a schema above reaches the code using them at compile
 * time.
 */
export type EngineValidation = z.infer<typeof validation>;
export type EngineCreateResult = z.infer<typeof create>;
export type EnginePluginStatus = z.infer<typeof pluginStatus>;
export type EngineInstallResult = z.infer<typeof install>;
export type EngineAvailability = z.infer<typeof availability>;
export type EngineVersionOptions = z.infer<typeof versionOptions>;
export type EngineLaunchResult = z.infer<typeof launch>;
export type EnginePresence = z.infer<typeof presence>;
/**
 * The schema admits `null`, but this type strips it, so code that holds a raw health answer must
 * deal with `null` first.
 */
export type EditorHealth = NonNullable<z.infer<typeof health>>;
export type EngineStopResult = z.infer<typeof stop>;
export type EngineGameView = z.infer<typeof gameView>;
export type EngineRunIdentity = z.infer<typeof runIdentity>;
export type EnginePrepareResult = z.infer<typeof prepare>;
export type EngineShellEnvironment = z.infer<typeof shellEnvironment>;
/**
 * `dropped` is added to the type by hand because `fitToolList` writes it; the schema does not
 * check it. It is absent when no tool was dropped.
 */
export type EngineToolList = z.infer<typeof toolList> & { dropped?: string[] };
export type EngineToolResult = z.infer<typeof toolResult>;
export type EnginePlan = z.infer<typeof plan>;
export type EngineToolDescriptor = z.infer<typeof engineToolDescriptorSchema>;
