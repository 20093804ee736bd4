/**
 * The window's copy of the capability registry: the built-in capabilities a chat's Tools row knows by name, in
 * the registry's order, the keys that map onto them (what makes a built-in tool one that connects something for
 * the agent), their groups, how a capability id is normalised with its display name, and the built-in glyph
 * of each kind. The Kernel decides which capabilities a chat has; this copy only names and draws them.
 */
import type { IconNode } from 'lucide';
import { Box, Cloud, Image, Music, Plug, Video } from 'lucide';

export interface BuiltInCapability {
  id: string;
  label: string;
  description: string;
  /** The MCP server the capability attaches, if it is one. */
  mcpServer?: string;
}

/** The built-in capabilities, in registry order. */
export const builtInCapabilities: readonly BuiltInCapability[] = Object.freeze([
  { id: 'image-gen', label: 'Image generation', description: 'Make images for this chat' },
  { id: 'image-edit', label: 'Image editing', description: 'Edit images for this chat' },
  { id: 'video-gen', label: 'Video generation', description: 'Make videos for this chat' },
  { id: 'audio-gen', label: 'Audio generation', description: 'Make sound and music for this chat' },
  { id: '3d-gen', label: '3D generation', description: 'Make 3D models for this chat' },
  {
    id: 'trov.cloud-media',
    label: 'Cloud media',
    description: "Generate media with the service's cloud models",
  },
]);

/** Keys (generation kinds, tool families) that stand for a built-in capability: each value counts as wired. */
export const capabilityKeyMap: Readonly<Record<string, string>> = Object.freeze({
  image: 'image-gen',
  video: 'video-gen',
  audio: 'audio-gen',
  '3d': '3d-gen',
});

/** A group capability and the capabilities and package modules that follow its switch. */
export interface CapabilityGroup {
  capabilities: readonly string[];
  modules: readonly string[];
}

/** The groups: turning the first on or off turns its members with it. */
export const capabilityGroups: Readonly<Record<string, CapabilityGroup>> = Object.freeze({
  'image-gen': { capabilities: ['image-edit'], modules: [] },
});

/** Old ids a chat may still carry, with the id that replaced them. */
const renamedCapabilities: Readonly<Record<string, string>> = Object.freeze({ 'trov.tripo': '3d-gen' });

/** The prefix of the capability that owns one of the settings' MCP servers. */
export const mcpCapabilityPrefix = 'mcp:';

/** A capability id as the registry knows it, with the name the Tools row shows for it. */
export function normalizeCapabilityId(given: string): { id: string; name: string } {
  const trimmed = given.trim();
  const id = renamedCapabilities[trimmed] ?? trimmed;
  const builtIn = builtInCapabilities.find((capability) => capability.id === id);
  if (builtIn !== undefined) {
    return { id, name: builtIn.label };
  }
  if (id.startsWith(mcpCapabilityPrefix) && id.length > mcpCapabilityPrefix.length) {
    return { id, name: id.slice(mcpCapabilityPrefix.length) };
  }
  return { id, name: id };
}

export function isBuiltInCapability(id: string): boolean {
  return builtInCapabilities.some((capability) => capability.id === id);
}

/** Whether some key of the map stands for the capability. */
export function isMappedCapability(id: string): boolean {
  return Object.values(capabilityKeyMap).includes(id);
}

/** The built-in glyph of each kind. */
export const builtInGlyphs: Readonly<Record<string, IconNode>> = Object.freeze({
  image: Image,
  video: Video,
  audio: Music,
  '3d': Box,
  cloud: Cloud,
  mcp: Plug,
});

/** The glyph kind of a capability id: the generation kinds use their media's glyph, other ids their own. */
export function glyphKindOf(id: string): string {
  if (id.startsWith(mcpCapabilityPrefix)) {
    return 'mcp';
  }
  const kinds: Readonly<Record<string, string>> = {
    'image-gen': 'image',
    'image-edit': 'image',
    'video-gen': 'video',
    'audio-gen': 'audio',
    '3d-gen': '3d',
    'trov.cloud-media': 'cloud',
  };
  return kinds[id] ?? id;
}
