/**
 * The wire forms of the "claude-plugins" service, shared by the Kernel's service and the desktop's client:
 * plugin sources, rows, changes, change answers and install progress values. Every form is strict, so a
 * field that neither side knows is refused rather than passed along.
 */
import * as z from 'zod';

/** The event name of install progress frames. */
export const claudePluginProgressEvent = 'claude-plugins.progress';
/** The service's current version, then the legacy one that has no progress. */
export const claudePluginServiceVersions = [2, 1] as const;

const name = z.string().min(1).max(256);
const text = z.string().max(4_096);

export const pluginSourceForm = z.lazy(() =>
  z.discriminatedUnion('type', [
    z.strictObject({
      type: z.literal('local'),
      path: z
        .string()
        .min(1)
        .max(4_096)
        .refine((value) => /^(\/|[A-Za-z]:[\\/]|\\\\)/.test(value), 'An absolute plugin folder is required.'),
    }),
    z.strictObject({
      type: z.literal('github'),
      repo: z.string().min(1).max(4_096),
      ref: z.string().min(1).max(256).optional(),
    }),
    z.strictObject({ type: z.literal('marketplace'), marketplace: name, id: name }),
  ]),
);

export const claudePluginRowForm = z.lazy(() =>
  z.strictObject({
    id: name,
    name: z.string().max(1_024),
    version: z.string().max(256).optional(),
    description: text.optional(),
    source: pluginSourceForm,
    enabled: z.boolean(),
    installedAt: z.number().int().min(0).optional(),
    revision: name,
  }),
);

export const marketplaceRowForm = z.strictObject({ name, source: pluginSourceForm });

export const browseEntryForm = z.strictObject({
  id: name,
  name: z.string().max(1_024),
  description: text.optional(),
});

const githubSource = z.lazy(() =>
  z.strictObject({
    type: z.literal('github'),
    repo: z.string().min(1).max(4_096),
    ref: z.string().min(1).max(256).optional(),
  }),
);

export const claudePluginChangeForm = z.lazy(() =>
  z.discriminatedUnion('kind', [
    z.strictObject({ kind: z.literal('add-marketplace'), source: githubSource, name: name.optional() }),
    z.strictObject({ kind: z.literal('remove-marketplace'), name }),
    z.strictObject({ kind: z.literal('install'), source: pluginSourceForm }),
    z.strictObject({ kind: z.literal('set-enabled'), id: name, revision: name, enabled: z.boolean() }),
    z.strictObject({ kind: z.literal('remove'), id: name, revision: name }),
    z.strictObject({ kind: z.literal('update'), id: name, revision: name }),
  ]),
);

export type ClaudePluginChange = z.infer<typeof claudePluginChangeForm>;

export const changeAnswerForm = z.lazy(() =>
  z.union([
    z.strictObject({ saved: z.literal(true) }),
    z.strictObject({ saved: z.literal(false), reason: z.literal('settings_changed') }),
  ]),
);

export const progressIdForm = z.string().min(1).max(256);

export const installProgressForm = z.lazy(() =>
  z.discriminatedUnion('event', [
    z.strictObject({ progressId: progressIdForm, event: z.literal('started'), source: text }),
    z.strictObject({
      progressId: progressIdForm,
      event: z.literal('progress'),
      phase: z.enum(['validate', 'clone', 'register', 'done']),
      message: text,
    }),
    z.strictObject({
      progressId: progressIdForm,
      event: z.literal('completed'),
      success: z.boolean(),
      pluginId: name.optional(),
      errorMessage: text.optional(),
    }),
  ]),
);

export type InstallProgress = z.infer<typeof installProgressForm>;

const phases = new Set(['validate', 'clone', 'register', 'done']);

function cut(value: unknown): unknown {
  return typeof value === 'string' ? value.slice(0, 4_096) : value;
}

/**
 * The progress value of one internal install event, or undefined when it cannot be put into the form: texts
 * are cut to their bound, an unknown phase reads as "validate", and empty ids and messages are left out.
 */
export function toInstallProgress(
  progressId: string,
  event: string,
  payload: unknown,
): InstallProgress | undefined {
  const record = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  let value: unknown;
  if (event === 'plugin:install-started') {
    value = { progressId, event: 'started', source: cut(record.source) };
  } else if (event === 'plugin:install-progress') {
    const phase = typeof record.phase === 'string' && phases.has(record.phase) ? record.phase : 'validate';
    value = { progressId, event: 'progress', phase, message: cut(record.message) };
  } else if (event === 'plugin:install-completed') {
    value = {
      progressId,
      event: 'completed',
      success: record.success,
      ...(typeof record.pluginId === 'string' && record.pluginId !== '' ? { pluginId: record.pluginId } : {}),
      ...(typeof record.errorMessage === 'string' && record.errorMessage !== ''
        ? { errorMessage: cut(record.errorMessage) }
        : {}),
    };
  }
  const parsed = installProgressForm.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** The desktop's event pair of one progress value; the run id is the progress id. */
export function progressToPluginEvent(value: InstallProgress): {
  name: string;
  payload: Record<string, unknown>;
} {
  const runId = value.progressId;
  switch (value.event) {
    case 'started':
      return { name: 'plugin:install-started', payload: { runId, source: value.source } };
    case 'progress':
      return {
        name: 'plugin:install-progress',
        payload: { runId, phase: value.phase, message: value.message },
      };
    case 'completed':
      return {
        name: 'plugin:install-completed',
        payload: {
          runId,
          success: value.success,
          ...(value.pluginId === undefined ? {} : { pluginId: value.pluginId }),
          ...(value.errorMessage === undefined ? {} : { errorMessage: value.errorMessage }),
        },
      };
  }
}
