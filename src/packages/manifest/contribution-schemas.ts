// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The shape of each kind of contribution, as far as the parts of the app that consume it read it: the
 * packages host, its services and the window's menus, views, palette and status bar. Each schema holds the
 * fields those readers rely on; other members pass through, so a package written for a newer app still loads.
 */
import * as z from 'zod';
import { packagePathSchema } from './manifest-schema.js';

// Window views run under a content security policy without eval: the validation library's compiled fast
// path would only raise a policy violation there, so it is switched off where a document exists.
if (typeof (globalThis as { document?: unknown }).document !== 'undefined') {
  z.config({ jitless: true });
}

/** The most characters of a contributed id (command, view, capability, panel…). */
export const contributionIdLimit = 160;
/** The most characters of a `when` or `enablement` clause. */
export const clauseLimit = 500;
/** The most characters of a title or label. */
export const titleLimit = 200;
/** The most characters of a contributed description. */
export const contributionDescriptionLimit = 1000;

const idSchema = z
  .string()
  .min(1)
  .max(contributionIdLimit)
  .regex(/^\S+$/, { message: 'an id has no white space' });
const titleSchema = z.string().min(1).max(titleLimit);
const descriptionSchema = z.string().max(contributionDescriptionLimit);
const clauseSchema = z.string().max(clauseLimit);
const iconSchema = z.string().min(1).max(2048);

export const commandContribution = z.looseObject({
  command: idSchema,
  title: titleSchema,
  category: z.string().max(titleLimit).optional(),
  icon: iconSchema.optional(),
  enablement: clauseSchema.optional(),
  palette: z.boolean().optional(),
});

export const slashCommandContribution = z.looseObject({
  name: z.string().regex(/^[a-z0-9][a-z0-9-]{0,63}$/, {
    message: 'a slash command name is 1-64 lowercase letters, digits and hyphens',
  }),
  description: descriptionSchema.optional(),
});

/** A view: a legacy view carries `title`, a newer one `name`; either names it. */
export const viewContribution = z
  .looseObject({
    id: idSchema,
    name: titleSchema.optional(),
    title: titleSchema.optional(),
    type: z.string().min(1).max(32).optional(),
    icon: iconSchema.optional(),
    when: clauseSchema.optional(),
    welcome: descriptionSchema.optional(),
  })
  .refine((view) => view.name !== undefined || view.title !== undefined, {
    message: 'a view needs a "name" (or a "title")',
  });

export const viewContainerContribution = z.looseObject({
  id: idSchema,
  title: titleSchema,
  icon: iconSchema.optional(),
});

export const sessionToolContribution = z.looseObject({
  id: idSchema,
  title: titleSchema,
  capabilityId: idSchema.optional(),
  modules: z
    .array(
      z.looseObject({
        id: idSchema,
        label: titleSchema,
        configuration: z.literal('form').optional(),
        context: z.looseObject({}).optional(),
      }),
    )
    .optional(),
});

export const customEditorContribution = z.looseObject({
  viewType: idSchema,
  displayName: titleSchema,
  selector: z.array(z.looseObject({ filenamePattern: z.string().min(1).max(256) })).min(1),
});

export const capabilityContribution = z.looseObject({
  id: idSchema,
  label: titleSchema,
  description: descriptionSchema.optional(),
  defaultEnabled: z.boolean().optional(),
  mcpServer: z.string().min(1).optional(),
  hidden: z.boolean().optional(),
  statusful: z.boolean().optional(),
});

export const agentProviderContribution = z.looseObject({
  id: idSchema,
  capabilityId: idSchema,
  serverName: z.string().min(1).max(64),
  sessionToolViewId: idSchema.optional(),
});

export const tutorialContribution = z.looseObject({
  id: idSchema,
  title: titleSchema,
  anchor: z.string().min(1).max(contributionIdLimit).optional(),
  markdown: packagePathSchema.optional(),
  webview: packagePathSchema.optional(),
  when: clauseSchema.optional(),
  priority: z.number().finite().optional(),
});

export const panelContribution = z.looseObject({
  viewType: idSchema,
  title: titleSchema,
  icon: iconSchema.optional(),
});

const textMap = z.record(z.string(), z.string());

/** A server a package declares: remote by `type` "http" or "sse" with a `url`, else a local command. */
export const mcpServerContribution = z
  .looseObject({
    type: z.string().optional(),
    url: z.string().min(1).optional(),
    headers: textMap.optional(),
    command: z.string().min(1).optional(),
    args: z.array(z.string()).optional(),
    env: textMap.optional(),
  })
  .superRefine((server, context) => {
    const remote = server.type === 'http' || server.type === 'sse';
    if (remote && server.url === undefined) {
      context.addIssue({ code: 'custom', path: ['url'], message: `a "${server.type}" server needs a "url"` });
    }
    if (!remote && server.command === undefined) {
      context.addIssue({
        code: 'custom',
        path: ['command'],
        message: 'a local server needs a "command" (or "type" "http" or "sse" with a "url")',
      });
    }
  });

export const settingTypes = ['string', 'path', 'number', 'boolean', 'string[]'] as const;
export type SettingType = (typeof settingTypes)[number];

/** One entry of `contributes.settings`, keyed by the setting's key. */
export const settingDeclarationSchema = z.looseObject({
  type: z.enum(settingTypes),
  description: descriptionSchema.optional(),
  default: z.unknown().optional(),
  enum: z.array(z.union([z.string(), z.number(), z.boolean()])).optional(),
  scope: z.string().optional(),
  userLevelOnly: z.boolean().optional(),
  /** The Kernel options provider that lists the setting's choices. */
  optionsProvider: idSchema.optional(),
  /** For a `path`: false when it names a file; otherwise a folder. */
  directories: z.boolean().optional(),
  mustBeWritable: z.boolean().optional(),
  showFreeSpace: z.boolean().optional(),
});

export type SettingDeclaration = z.infer<typeof settingDeclarationSchema>;

/** An item of a menu point: a command to run, or a submenu to open. */
export const menuItemContribution = z
  .looseObject({
    command: idSchema.optional(),
    submenu: idSchema.optional(),
    title: titleSchema.optional(),
    icon: iconSchema.optional(),
    alt: idSchema.optional(),
    when: clauseSchema.optional(),
    enablement: clauseSchema.optional(),
    group: z.string().max(contributionIdLimit).optional(),
  })
  .refine((item) => (item.command === undefined) !== (item.submenu === undefined), {
    message: 'a menu item names exactly one of "command" or "submenu"',
  });

export const submenuContribution = z.looseObject({
  id: idSchema,
  label: titleSchema,
  icon: iconSchema.optional(),
});

export const keybindingContribution = z.looseObject({
  key: z.string().min(1).max(64),
  command: idSchema,
  when: clauseSchema.optional(),
});

/** The declaration cuts and defaults every other field of a status bar item, so only its id is required. */
export const statusBarContribution = z.looseObject({ id: idSchema });

export const composerButtonContribution = z.looseObject({
  id: idSchema,
  title: titleSchema,
  command: idSchema,
  icon: iconSchema.optional(),
  when: clauseSchema.optional(),
});

export const runtimeContribution = z.looseObject({
  id: idSchema,
  adapter: z.string().regex(/^[a-z0-9][a-z0-9-]*@\d+$/, { message: 'an adapter id "<name>@<major>"' }),
});

/** A model file: what the model store downloads and verifies; the media model checks read the rest. */
export const modelFileContribution = z.looseObject({
  role: z.string(),
  name: z.string(),
  url: z.string(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/, { message: 'a SHA-256 in 64 lowercase hexadecimal digits' }),
  size: z.number().int().nonnegative(),
});

/** A local media model; its consistency is checked by the media model checks. */
export const localModelContribution = z.looseObject({
  id: idSchema,
  displayName: titleSchema,
  runtime: idSchema,
  operations: z.array(z.string().min(1)).optional(),
  // Optional here so that a model without files hears the media model checks' own sentence.
  files: z.array(modelFileContribution).optional(),
});

/** A media model the app reaches in the cloud, or a local one of another kind: its id is what it needs. */
export const mediaModelContribution = z.looseObject({ id: idSchema });
