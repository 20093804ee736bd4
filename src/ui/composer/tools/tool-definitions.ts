/**
 * The definitions of a chat's tools and the chips of its row: package declarations first, in declaration order
 * (hidden ones and those reusing a built-in id dropped), then the built-in capabilities in registry order; the
 * row shows, for each capability the chat really has, its definition, or one named from the id.
 */
import {
  builtInCapabilities,
  glyphKindOf,
  isMappedCapability,
  mcpCapabilityPrefix,
  normalizeCapabilityId,
} from '../../shell/neutral.js';

export interface ChatToolDefinition {
  id: string;
  label: string;
  description: string;
  /** The tool reports a live status; never for a built-in entry. */
  statusful: boolean;
  /** Turning the tool on connects something for the agent. */
  wired: boolean;
  /** The package that declares it. */
  pkg?: string;
  icon?: string;
  glyph?: string;
  /** The declaration's provider is the Kernel. */
  kernel?: boolean;
  mcpServer?: string;
}

/** A chat tool as a package declares it. */
export interface PackageToolDeclaration {
  id: string;
  label?: string;
  description?: string;
  pkg: string;
  hidden?: boolean;
  statusful?: boolean;
  mcpServer?: string;
  provider?: string;
  icon?: string;
  glyph?: string;
}

/** The chat's capabilities as the desktop answers them. */
export interface ChatCapabilities {
  enabled: Record<string, boolean>;
  attached: string[];
  defaulted: string[];
  retired: string[];
  retiredToWarn: string[];
  unknown: string[];
  malformed: string[];
  fresh: boolean;
}

export const cloudMediaCapability = 'trov.cloud-media';

/** Declarations the row reads of a project's contributions; a project declares far fewer. */
export const declarationLimit = 512;

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The capabilities of a project's contributions as tool declarations; entries that are not ones are left out. */
export function packageToolDeclarationsOf(value: unknown): PackageToolDeclaration[] {
  if (!Array.isArray(value)) {
    return [];
  }
  const declarations: PackageToolDeclaration[] = [];
  for (const item of value.slice(0, declarationLimit)) {
    if (typeof item !== 'object' || item === null) {
      continue;
    }
    const fields = item as Record<string, unknown>;
    if (typeof fields.id !== 'string' || fields.id === '' || typeof fields.pkg !== 'string') {
      continue;
    }
    const texts = ['label', 'description', 'mcpServer', 'provider', 'icon', 'glyph'] as const;
    declarations.push({
      id: fields.id,
      pkg: fields.pkg,
      ...(fields.hidden === true ? { hidden: true } : {}),
      ...(fields.statusful === true ? { statusful: true } : {}),
      ...Object.fromEntries(
        texts.flatMap((name) => {
          const text = optionalText(fields[name]);
          return text === undefined ? [] : [[name, text]];
        }),
      ),
    });
  }
  return declarations;
}

export function chatToolDefinitions(declarations: readonly PackageToolDeclaration[]): ChatToolDefinition[] {
  const builtIn = new Set(builtInCapabilities.map((capability) => capability.id));
  const seen = new Set<string>();
  const fromPackages: ChatToolDefinition[] = [];
  for (const declaration of declarations) {
    if (declaration.hidden === true || builtIn.has(declaration.id) || seen.has(declaration.id)) {
      continue;
    }
    seen.add(declaration.id);
    fromPackages.push({
      id: declaration.id,
      label: declaration.label ?? '',
      description: declaration.description ?? '',
      statusful: declaration.statusful === true,
      wired:
        declaration.mcpServer !== undefined ||
        declaration.provider === 'agent' ||
        declaration.id === cloudMediaCapability,
      pkg: declaration.pkg,
      ...(declaration.icon === undefined ? {} : { icon: declaration.icon }),
      ...(declaration.glyph === undefined ? {} : { glyph: declaration.glyph }),
      ...(declaration.provider === 'kernel' ? { kernel: true } : {}),
      ...(declaration.mcpServer === undefined ? {} : { mcpServer: declaration.mcpServer }),
    });
  }
  const builtIns = builtInCapabilities.map(
    (capability): ChatToolDefinition => ({
      id: capability.id,
      label: capability.label,
      description: capability.description,
      statusful: false,
      wired:
        capability.mcpServer !== undefined ||
        capability.id === cloudMediaCapability ||
        isMappedCapability(capability.id),
      ...(capability.mcpServer === undefined ? {} : { mcpServer: capability.mcpServer }),
    }),
  );
  return [...fromPackages, ...builtIns];
}

/** A chip of the row: the tool's definition and whether it is on in the chat. */
export interface ChatToolEntry {
  definition: ChatToolDefinition;
  on: boolean;
  /** The chip's view kind: a tool that connects to something, or one that loads a model when asked. */
  view: 'connectable' | 'model';
}

/** The chips of the chat: each capability the chat has, in the chat's order, with its definition. */
export function chatToolEntries(
  definitions: readonly ChatToolDefinition[],
  capabilities: ChatCapabilities | undefined,
): ChatToolEntry[] {
  if (capabilities === undefined) {
    return [];
  }
  const byId = new Map(definitions.map((definition) => [definition.id, definition]));
  return Object.entries(capabilities.enabled).map(([id, on]) => {
    const known = byId.get(id);
    const mcp = id.startsWith(mcpCapabilityPrefix);
    const definition: ChatToolDefinition = known ?? {
      id,
      label: normalizeCapabilityId(id).name,
      description: mcp ? 'An MCP server' : '',
      statusful: false,
      wired: mcp,
      ...(mcp ? { mcpServer: id.slice(mcpCapabilityPrefix.length) } : {}),
    };
    const model = ['image', 'video', 'audio', '3d'].includes(glyphKindOf(id));
    return { definition, on: on === true, view: model ? 'model' : 'connectable' };
  });
}

/** A chat's capabilities answer, checked: anything else counts as none. */
export function chatCapabilitiesOf(value: unknown): ChatCapabilities | undefined {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const record = value as Record<string, unknown>;
  const enabled = record.enabled;
  if (typeof enabled !== 'object' || enabled === null || Array.isArray(enabled)) {
    return undefined;
  }
  const ids = (field: unknown) =>
    Array.isArray(field) ? field.filter((id): id is string => typeof id === 'string') : [];
  return {
    enabled: Object.fromEntries(
      Object.entries(enabled as Record<string, unknown>).filter(
        (entry): entry is [string, boolean] => typeof entry[1] === 'boolean',
      ),
    ),
    attached: ids(record.attached),
    defaulted: ids(record.defaulted),
    retired: ids(record.retired),
    retiredToWarn: ids(record.retiredToWarn),
    unknown: ids(record.unknown),
    malformed: ids(record.malformed),
    fresh: record.fresh === true,
  };
}

/** The retired-tool warning's title and detail. */
export function retiredToolsNotice(ids: readonly string[]): { title: string; detail: string } {
  const list = ids.join(', ');
  const several = ids.length > 1;
  return {
    title: `${list} ${several ? 'are' : 'is'} no longer available`,
    detail: `This chat had ${list} turned on, but this version of the app no longer has ${several ? 'those tools' : 'that tool'}. The setting is kept in case you go back to a version that does.`,
  };
}

/** A composer button a package contributes, as the toolbar draws it. */
export interface PackageComposerButton {
  id: string;
  title: string;
  pkg: string;
  command: string;
  enabled: boolean;
  badge?: number;
}

/** The visible composer buttons of a project's contributions; entries that are not buttons are left out. */
export function packageComposerButtonsOf(value: unknown): PackageComposerButton[] {
  if (!Array.isArray(value)) {
    return [];
  }
  const buttons: PackageComposerButton[] = [];
  for (const item of value.slice(0, declarationLimit)) {
    if (typeof item !== 'object' || item === null) {
      continue;
    }
    const fields = item as Record<string, unknown>;
    if (
      typeof fields.id !== 'string' ||
      typeof fields.pkg !== 'string' ||
      typeof fields.command !== 'string' ||
      fields.visible === false
    ) {
      continue;
    }
    const badge = fields.badge;
    buttons.push({
      id: fields.id,
      title: typeof fields.title === 'string' && fields.title !== '' ? fields.title : fields.id,
      pkg: fields.pkg,
      command: fields.command,
      enabled: fields.enabled !== false,
      ...(typeof badge === 'number' && Number.isSafeInteger(badge) && badge > 0 ? { badge } : {}),
    });
  }
  return buttons;
}
