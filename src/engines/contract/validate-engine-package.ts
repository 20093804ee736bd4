/**
 * The validating wrapper. Callers only ever hold wrapped packages: each answer of the package is checked
 * against its method's schema, fitted to the limits or replaced by the method's failure value, and the
 * manifest's starters are cut once, when the package is wrapped. The wrapped package has exactly the members
 * of `EnginePackage`, so a package's own extras are out of reach. A package's own rejection is not caught:
 * the caller receives it unchanged.
 */
import { checkEngineResult } from './check-engine-result.js';
import { type EngineMethodName, engineMethodRules } from './engine-method-rules.js';
import type { EnginePackage } from './engine-package.js';
import { cutManifestStarters } from './manifest-starters.js';

// Weak keys: a package that nobody holds any more takes its wrapped package with it.
const wrappedPackages = new WeakMap<EnginePackage, EnginePackage>();

type Operation = (...args: never[]) => Promise<unknown>;

function checked<Run extends Operation>(engineId: string, method: EngineMethodName, run: Run): Run {
  const methodRules = engineMethodRules[method];
  const wrapped = async (...args: Parameters<Run>) =>
    checkEngineResult(engineId, method, await run(...args), methodRules);
  return wrapped as unknown as Run;
}

/** Adds `name` to `group` when the package has it, as its checked form. */
function optional<Group extends object>(
  group: Group,
  source: Record<string, unknown>,
  engineId: string,
  groupName: string,
  names: readonly string[],
): Group {
  for (const name of names) {
    const operation = source[name];
    if (typeof operation === 'function') {
      (group as Record<string, unknown>)[name] = checked(
        engineId,
        `${groupName}.${name}` as EngineMethodName,
        operation.bind(source) as Operation,
      );
    }
  }
  return group;
}

/** The wrapped package: the same object for the same package, and a wrapped package gives itself. */
export function validateEnginePackage(enginePackage: EnginePackage): EnginePackage {
  const known = wrappedPackages.get(enginePackage);
  if (known !== undefined) {
    return known;
  }
  const engineId = enginePackage.manifest.id;
  const { project, plugin, editor, tools } = enginePackage;
  const bind = <Name extends string>(group: Record<Name, unknown>, name: Name) =>
    (group[name] as Operation).bind(group);
  const wrapped: EnginePackage = {
    manifest: cutManifestStarters(enginePackage.manifest),
    project: optional(
      {
        validate: checked(engineId, 'project.validate', bind(project, 'validate')),
        create: checked(engineId, 'project.create', bind(project, 'create')),
      } as EnginePackage['project'],
      project as unknown as Record<string, unknown>,
      engineId,
      'project',
      ['versions'],
    ),
    plugin: optional(
      {
        status: checked(engineId, 'plugin.status', bind(plugin, 'status')),
        install: checked(engineId, 'plugin.install', bind(plugin, 'install')),
        update: checked(engineId, 'plugin.update', bind(plugin, 'update')),
      } as EnginePackage['plugin'],
      plugin as unknown as Record<string, unknown>,
      engineId,
      'plugin',
      ['plan'],
    ),
    editor: optional(
      {
        availability: checked(engineId, 'editor.availability', bind(editor, 'availability')),
        launch: checked(engineId, 'editor.launch', bind(editor, 'launch')),
        diagnose: checked(engineId, 'editor.diagnose', bind(editor, 'diagnose')),
      } as EnginePackage['editor'],
      editor as unknown as Record<string, unknown>,
      engineId,
      'editor',
      ['health', 'stop', 'gameView', 'runIdentity', 'prepare', 'plan', 'shellEnvironment'],
    ),
  };
  if (tools !== undefined) {
    wrapped.tools = {
      list: checked(engineId, 'tools.list', bind(tools, 'list')),
      call: checked(engineId, 'tools.call', bind(tools, 'call')),
    } as NonNullable<EnginePackage['tools']>;
  }
  wrappedPackages.set(enginePackage, wrapped);
  wrappedPackages.set(wrapped, wrapped);
  return wrapped;
}
