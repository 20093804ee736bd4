/**
 * The records `worker-application` speaks, shared by the worker that asks and the Kernel that answers: both
 * sides check every argument list and every answer against them, so a record one side did not mean to send
 * never reaches the other's work. Every argument list begins with the chat's scope id and transcript id; the
 * long families carry the worker's request id third.
 */
import * as z from 'zod';

/** The engine package methods a chat may call on an installed engine. */
export const engineInvokeMethods = [
  'editor.availability',
  'editor.launch',
  'editor.diagnose',
  'editor.health',
  'editor.stop',
  'editor.runIdentity',
  'editor.prepare',
  'editor.gameView',
  'project.validate',
  'project.create',
  'plugin.status',
  'plugin.install',
  'plugin.update',
  'tools.list',
  'tools.call',
] as const;

/** Progress lines one page carries; the Kernel keeps no more than these of a call. */
export const progressPageLineLimit = 64;
export const progressMessageLength = 4_096;
export const absolutePathLength = 32_768;

function isAbsolutePath(value: string): boolean {
  return value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\');
}

/** Text of 1 to 32,768 characters that is absolute and holds no NUL character. */
export const absolutePathSchema = z
  .string()
  .min(1)
  .max(absolutePathLength)
  .refine((value) => !value.includes('\0') && isAbsolutePath(value), 'an absolute path');

export const requestIdSchema = z.uuid();

export const engineInvokeRequestSchema = z.strictObject({
  engine: z.string().min(1).max(256),
  method: z.enum(engineInvokeMethods),
  args: z.array(z.unknown()).max(4),
  operation: z.boolean().optional(),
});
export type EngineInvokeRequest = z.infer<typeof engineInvokeRequestSchema>;

export const engineInvokeProgressLineSchema = z.strictObject({
  message: z.string().max(progressMessageLength),
  phase: z.string().max(256).optional(),
  data: z.record(z.string().max(256), z.string().max(1_024)).optional(),
});
export type EngineInvokeProgressLine = z.infer<typeof engineInvokeProgressLineSchema>;

export const engineInvokeProgressPageSchema = z.strictObject({
  lines: z.array(engineInvokeProgressLineSchema).max(progressPageLineLimit),
  next: z.int().min(0),
  done: z.boolean(),
});
export type EngineInvokeProgressPage = z.infer<typeof engineInvokeProgressPageSchema>;

/** An installed engine's answer: the method's result, or that the package does not offer the method. */
export const engineInvokeAnswerSchema = z.union([
  z.object({ implemented: z.literal(true), result: z.unknown() }),
  z.object({ implemented: z.literal(false) }),
]);

/** The process id of a stuck editor to replace, or "running" to restart the running one. */
export const engineReplaceSchema = z.union([z.int().positive(), z.literal('running')]);
export const projectTargetSchema = z.strictObject({ projectPath: absolutePathSchema });
export const engineOpenOptionsSchema = z.strictObject({ installPlugin: z.boolean().optional() });

/** `engine-open`'s arguments after the request id, in each of their lengths. */
export const engineOpenArgumentsSchema = z.union([
  z.tuple([]),
  // Earlier workers sent every element, with nulls for what they did not give.
  z.tuple([engineReplaceSchema.nullable()]),
  z.tuple([engineReplaceSchema.nullable(), projectTargetSchema.nullable()]),
  z.tuple([engineReplaceSchema.nullable(), projectTargetSchema.nullable(), engineOpenOptionsSchema]),
]);

export const fabSignInRequestSchema = z.strictObject({ tool: z.string().regex(/^[a-z][a-z0-9-]{0,63}$/) });
/** The Fab sign-in card's actions: sign in to Fab, or not now. */
export const fabSignInAnswerSchema = z.enum(['signin', 'later']);

export const createdProjectPluginSchema = z.looseObject({
  state: z.enum(['present', 'installed', 'failed']),
});
export const createProjectAnswerSchema = z.object({
  result: z.looseObject({}),
  workspace: z.looseObject({}).optional(),
  plugin: createdProjectPluginSchema.optional(),
});

export const packageEngineActivitySchema = z.object({
  projectPath: absolutePathSchema,
  engine: z.string().min(1).max(256),
  kind: z.enum(['launching', 'launched', 'launch-ended', 'call']),
  runId: z.string().min(1).max(256).optional(),
});
export type PackageEngineActivity = z.infer<typeof packageEngineActivitySchema>;

export const mcpServerSecretSchema = z.strictObject({
  server: z.string().min(1).max(256),
  field: z.enum(['env', 'header']),
  name: z.string().min(1).max(256),
  secretRef: z.string().regex(/^secret-ref:[0-9a-f]{32}$/),
  prefix: z.string().max(64).optional(),
  /** The server entry the worker's check approved, so the store can refuse one that changed since. */
  serverFingerprint: z.string().min(1).max(1_024),
});

/** The first sentence of a record that failed its form, for a refusal the other side can read. */
export function describeRecordFault(error: z.ZodError, what: string): string {
  const issue = error.issues[0];
  const where = issue === undefined || issue.path.length === 0 ? '' : ` at ${issue.path.join('.')}`;
  return `${what} does not have its form${where}.`;
}
