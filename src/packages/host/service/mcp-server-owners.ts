/**
 * Who owns each MCP server name in a project. A package uses the names of its servers, the server names of
 * its agent providers and the capability server names that are its own; a name is a package's own when it is
 * the package's "<publisher>--<name>" prefix, alone or with a "-suffix". A first-party package owns its own
 * names wherever another package uses them; else the first package to use a name owns it, but a later package
 * whose own the name is takes it from an earlier owner whose own it is not.
 */
import { parsePackageId } from '../../index.js';
import type { PackageDescriptor } from './descriptor.js';

type Json = Record<string, unknown>;

export interface McpServerOwner {
  pkg: string;
  /** Whether the name is the owner's own by its prefix. */
  owned: boolean;
}

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function recordsOf(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Whether `name` is the package's own server name: its prefix, alone or followed by "-" and a suffix. */
export function isOwnServerName(packageId: string, name: string): boolean {
  const parts = parsePackageId(packageId);
  if (parts === undefined) {
    return false;
  }
  const prefix = `${parts.publisher}--${parts.name}`;
  return name === prefix || (name.startsWith(`${prefix}-`) && name.length > prefix.length + 1);
}

/** The server names a package uses, in its manifest's order, each once. */
function namesUsedBy(descriptor: PackageDescriptor): string[] {
  const contributes = isRecord(descriptor.manifest.contributes) ? descriptor.manifest.contributes : {};
  const names = isRecord(contributes.mcpServers) ? Object.keys(contributes.mcpServers) : [];
  for (const provider of recordsOf(contributes.agentProviders)) {
    if (typeof provider.serverName === 'string' && provider.serverName !== '') {
      names.push(provider.serverName);
    }
  }
  for (const capability of recordsOf(contributes.capabilities)) {
    if (typeof capability.mcpServer === 'string' && isOwnServerName(descriptor.id, capability.mcpServer)) {
      names.push(capability.mcpServer);
    }
  }
  return [...new Set(names)];
}

/** The owner of every server name the descriptors use, over them in their order. */
export function assignMcpServerNames(descriptors: readonly PackageDescriptor[]): Map<string, McpServerOwner> {
  const privileged = descriptors.filter((descriptor) => descriptor.firstParty);
  const owners = new Map<string, McpServerOwner>();
  for (const descriptor of descriptors) {
    for (const name of namesUsedBy(descriptor)) {
      const claimant = privileged.find(
        (other) => other.id !== descriptor.id && isOwnServerName(other.id, name),
      );
      if (claimant !== undefined) {
        owners.set(name, { pkg: claimant.id, owned: true });
        continue;
      }
      const owned = isOwnServerName(descriptor.id, name);
      const earlier = owners.get(name);
      if (earlier === undefined || (owned && !earlier.owned)) {
        owners.set(name, { pkg: descriptor.id, owned });
      }
    }
  }
  return owners;
}
