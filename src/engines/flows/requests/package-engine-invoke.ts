/**
 * A chat's call of one method of the package engine that serves a project, run in the Kernel: the method
 * names one member of the engine package, its arguments are the member's, and a method the package does not
 * have answers `implemented` false. The caller has already checked that the folder each method acts on lies
 * inside the chat's folder.
 */
import type { EnginePackage } from '../../contract/index.js';

export interface PackageEngineInvokeAnswer {
  implemented: boolean;
  result?: unknown;
}

type Member = (...args: unknown[]) => Promise<unknown>;

/** The package's member that a method name calls, bound to its part of the package, or nothing. */
function memberOf(enginePackage: EnginePackage, method: string): Member | undefined {
  const [part, name] = method.split('.');
  const parts: Record<string, unknown> = {
    editor: enginePackage.editor,
    project: enginePackage.project,
    plugin: enginePackage.plugin,
    tools: enginePackage.tools,
  };
  const holder = part === undefined ? undefined : parts[part];
  if (
    holder === undefined ||
    holder === null ||
    name === undefined ||
    !Object.hasOwn(parts, part as string)
  ) {
    return undefined;
  }
  const member = (holder as Record<string, unknown>)[name];
  return typeof member === 'function' ? (member as Member).bind(holder) : undefined;
}

/** Runs `method` of the package with `args`; a long call gets the operation id as its options' `operationId`. */
export async function invokePackageEngine(
  enginePackage: EnginePackage | undefined,
  method: string,
  args: readonly unknown[],
): Promise<PackageEngineInvokeAnswer> {
  const member = enginePackage === undefined ? undefined : memberOf(enginePackage, method);
  if (member === undefined) {
    return { implemented: false };
  }
  return { implemented: true, result: await member(...args) };
}
