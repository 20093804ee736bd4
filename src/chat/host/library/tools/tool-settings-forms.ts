// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Two checks of what packages and tools hand to chats: the settings form a package's chat tool module answers
 * (only a form that passes is shown, and later checks the user's choices), and the descriptor of an MCP app's
 * user interface (only a descriptor that passes is shown; anything else is dropped without an error). The
 * window views run the same checks as the Kernel, so neither trusts the other's copy.
 */
import * as z from 'zod';

// Window views run under a content security policy without eval: the validation library's compiled fast
// path would only raise a policy violation there, so it is switched off where a document exists.
if (typeof (globalThis as { document?: unknown }).document !== 'undefined') {
  z.config({ jitless: true });
}

/** The largest settings form, in UTF-8 bytes of its JSON text. */
export const chatToolSettingsByteLimit = 65_536;
export const chatToolSettingsOversize = 'Chat tool settings exceed 64 KiB';
export const duplicateSettingIdRefusal = 'Duplicate chat tool setting id';
export const duplicateOptionIdRefusal = 'Duplicate chat tool option id';
export const numberRangeRefusal = 'Invalid chat tool number range';

/** The largest MCP app document, in bytes (5 MiB and 64 KiB). */
export const mcpAppDocumentByteLimit = 5_308_416;
/** The longest `ui://` resource URI. */
export const mcpAppUriLimit = 2_048;
/** The largest tool result handed to an app, in UTF-8 bytes of its JSON text. */
export const mcpAppResultByteLimit = 1_048_576;

const settingId = z.string().min(1).max(160);
const shortText = z.string().max(2_000);
const fieldBase = {
  id: settingId,
  label: shortText.optional(),
  description: shortText.optional(),
  disabled: z.boolean().optional(),
};
const selectOption = z.lazy(() =>
  z.object({
    id: settingId,
    label: shortText.optional(),
    description: shortText.optional(),
    disabled: z.boolean().optional(),
    upgradeRequired: z.boolean().optional(),
  }),
);
const settingField = z.lazy(() =>
  z.discriminatedUnion('kind', [
    z.object({
      ...fieldBase,
      kind: z.literal('select'),
      options: z.array(selectOption).max(256),
      allowOff: z.boolean().optional(),
      value: settingId.nullable().optional(),
    }),
    z.object({ ...fieldBase, kind: z.literal('boolean'), value: z.boolean().optional() }),
    z.object({ ...fieldBase, kind: z.literal('text'), value: z.string().max(10_000).optional() }),
    z.object({
      ...fieldBase,
      kind: z.literal('number'),
      min: z.number().finite().optional(),
      max: z.number().finite().optional(),
      value: z.number().finite().optional(),
    }),
    z.object({ ...fieldBase, kind: z.literal('message'), text: z.string().max(10_000) }),
  ]),
);
const chatToolSettingsSchema = z.object({
  // The revision a setting write names; kept so that a client reading the form can write to it.
  revision: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
  fields: z.array(settingField).max(128),
  unavailableReason: shortText.optional(),
});

export type ChatToolSettings = z.infer<typeof chatToolSettingsSchema>;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}

/** The checked settings form; throws one of the sentences above, or the schema's own error. */
export function parseChatToolSettings(value: unknown): ChatToolSettings {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text === undefined || utf8Length(text) > chatToolSettingsByteLimit) {
    throw new Error(chatToolSettingsOversize);
  }
  const settings = chatToolSettingsSchema.parse(value);
  const fieldIds = new Set<string>();
  for (const field of settings.fields) {
    if (fieldIds.has(field.id)) {
      throw new Error(duplicateSettingIdRefusal);
    }
    fieldIds.add(field.id);
    if (field.kind === 'select') {
      const optionIds = new Set<string>();
      for (const option of field.options) {
        if (optionIds.has(option.id)) {
          throw new Error(duplicateOptionIdRefusal);
        }
        optionIds.add(option.id);
      }
    }
    if (
      field.kind === 'number' &&
      field.min !== undefined &&
      field.max !== undefined &&
      field.min > field.max
    ) {
      throw new Error(numberRangeRefusal);
    }
  }
  return settings;
}

/** An MCP app's user interface as a chat shows it. */
export interface McpAppResource {
  documentId: string;
  size: number;
  server: string;
  tool: string;
  resourceUri: string;
  csp?: McpAppCsp;
  prefersBorder?: boolean;
  result?: Record<string, unknown>;
}

const originList = z.array(z.string().min(1).max(512)).max(64).optional();
const cspSchema = z.strictObject({
  connectDomains: originList,
  resourceDomains: originList,
  frameDomains: originList,
  baseUriDomains: originList,
});
export type McpAppCsp = z.infer<typeof cspSchema>;

/** A stored chat document's id: the SHA-256 of its content in lower-case hexadecimal. */
const documentIdPattern = /^[0-9a-f]{64}$/;
/** Server and tool names as MCP configurations spell them. */
const descriptorNamePattern = /^[A-Za-z0-9_.-]{1,128}$/;

function isDescriptorName(value: unknown): value is string {
  return typeof value === 'string' && descriptorNamePattern.test(value);
}

function checkedResult(value: unknown): Record<string, unknown> | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return undefined;
  }
  try {
    const text = JSON.stringify(value);
    return text !== undefined && utf8Length(text) <= mcpAppResultByteLimit
      ? (JSON.parse(text) as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The checked descriptor, or nothing. */
export function parseMcpAppResource(value: unknown): McpAppResource | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return undefined;
  }
  const record = value as Record<string, unknown>;
  const { documentId, size, server, tool, resourceUri } = record;
  if (
    !isDescriptorName(server) ||
    !isDescriptorName(tool) ||
    typeof documentId !== 'string' ||
    !documentIdPattern.test(documentId) ||
    typeof resourceUri !== 'string' ||
    resourceUri.length > mcpAppUriLimit ||
    !resourceUri.startsWith('ui://') ||
    typeof size !== 'number' ||
    !Number.isSafeInteger(size) ||
    size < 1 ||
    size > mcpAppDocumentByteLimit
  ) {
    return undefined;
  }
  const resource: McpAppResource = { documentId, size, server, tool, resourceUri };
  const csp = cspSchema.safeParse(record.csp);
  if (record.csp !== undefined && csp.success) {
    resource.csp = csp.data;
  }
  if (typeof record.prefersBorder === 'boolean') {
    resource.prefersBorder = record.prefersBorder;
  }
  const result = checkedResult(record.result);
  if (result !== undefined) {
    resource.result = result;
  }
  return resource;
}
