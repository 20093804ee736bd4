/**
 * The engine flows' list of engine editors running on this computer, in the form the welcome screen shows:
 * the engine registry's running editors, each with its engine, project folder and name.
 */
import { listRunningEditors as listRegistryEditors } from '../registry/index.js';

export interface RunningEditor {
  engine: 'godot' | 'unity' | 'unreal';
  path: string;
  name: string;
}

export interface RunningEditorsOptions {
  /** The registry's listing. Default: the registry's `listRunningEditors`. */
  listImpl?: typeof listRegistryEditors;
}

/** The engine editors running on this computer with a project, one per engine and folder. */
export async function listRunningEditors(options: RunningEditorsOptions = {}): Promise<RunningEditor[]> {
  try {
    const { editors } = await (options.listImpl ?? listRegistryEditors)();
    return editors.map(({ engine, path, name }) => ({ engine, path, name }));
  } catch {
    return [];
  }
}
