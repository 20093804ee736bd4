// Windows programs the system starts, named by absolute path so that no project can plant its own.
import { win32 } from 'node:path';

/**
 * Windows PowerShell by its absolute path in the system folder. A bare "powershell.exe" is looked up through
 * the current folder and PATH, where a project could plant its own program.
 */
export function windowsPowerShellPath(systemRoot: string | undefined = process.env.SystemRoot): string {
  return win32.join(systemRoot ?? 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}
