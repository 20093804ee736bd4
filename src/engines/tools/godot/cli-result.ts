// The answer form of every Godot tool operation: success or failure as a value, with the warnings that arose,
// so a caller never has to catch; the failure keeps the error object for the log.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';

export type CliResult<Success extends object, Failure extends object = object> =
  | ({ kind: 'success'; success: true; warnings: string[] } & Success)
  | ({ kind: 'failure'; success: false; warnings: string[]; errorMessage: string; error: Error } & Failure);

export function cliSuccess<Success extends object>(
  warnings: string[],
  fields: Success,
): { kind: 'success'; success: true; warnings: string[] } & Success {
  return { kind: 'success', success: true, warnings, ...fields };
}

export function cliFailure<Failure extends object>(
  warnings: string[],
  error: unknown,
  fields: Failure,
): { kind: 'failure'; success: false; warnings: string[]; errorMessage: string; error: Error } & Failure {
  const wrapped = error instanceof Error ? error : new Error(String(error));
  return {
    kind: 'failure',
    success: false,
    warnings,
    errorMessage: wrapped.message,
    error: wrapped,
    ...fields,
  };
}

/** Checks a project folder the way opening and building need it: it exists and holds `project.godot`. */
export async function checkGodotProjectFolder(folder: string): Promise<void> {
  const isFolder = await stat(folder).then(
    (status) => status.isDirectory(),
    () => false,
  );
  if (!isFolder) {
    throw new Error(`Project path does not exist: ${folder}`);
  }
  const hasProject = await stat(join(folder, 'project.godot')).then(
    (status) => status.isFile(),
    () => false,
  );
  if (!hasProject) {
    throw new Error(`Not a Godot project (missing project.godot): ${folder}`);
  }
}
