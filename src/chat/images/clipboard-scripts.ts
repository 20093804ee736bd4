/**
 * The script texts of the clipboard readers on macOS and Windows. Paths enter a script only as string literals
 * of its own language with every special character escaped, so no path can change what a script does.
 */

/** An AppleScript string literal: backslashes and double quotes escaped. */
export function appleScriptString(text: string): string {
  return `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/** A PowerShell single-quoted literal: nothing inside is expanded, and single quotes are doubled. */
export function powerShellLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (quote) => quote + quote)}'`;
}

/** Writes the pasteboard's PNG data to `target` and prints "OK", or "ERROR:" and a detail. */
export function macRasterScript(target: string): string {
  return [
    'try',
    '  set pngData to the clipboard as «class PNGf»',
    `  set fileRef to open for access (POSIX file ${appleScriptString(target)}) with write permission`,
    '  try',
    '    set eof fileRef to 0',
    '    write pngData to fileRef',
    '  on error writeError',
    '    close access fileRef',
    '    error writeError',
    '  end try',
    '  close access fileRef',
    '  return "OK"',
    'on error errorMessage',
    '  return "ERROR:" & errorMessage',
    'end try',
    '',
  ].join('\n');
}

/** Prints the POSIX path of a file on the pasteboard, or "NOFILE". */
export function macFileReferenceScript(): string {
  return [
    'try',
    '  set theFile to the clipboard as «class furl»',
    '  return POSIX path of theFile',
    'on error',
    '  return "NOFILE"',
    'end try',
    '',
  ].join('\n');
}

/** Saves the clipboard image as PNG to `target` and prints "OK", or prints "FILE:" and a dropped file's path. */
export function windowsClipboardScript(target: string): string {
  return [
    '$ErrorActionPreference = "Stop"',
    'Add-Type -AssemblyName System.Windows.Forms',
    'Add-Type -AssemblyName System.Drawing',
    `$target = ${powerShellLiteral(target)}`,
    '$image = [System.Windows.Forms.Clipboard]::GetImage()',
    'if ($image -ne $null) {',
    '  $image.Save($target, [System.Drawing.Imaging.ImageFormat]::Png)',
    '  $image.Dispose()',
    '  Write-Output "OK"',
    '  exit 0',
    '}',
    '$files = [System.Windows.Forms.Clipboard]::GetFileDropList()',
    'if ($files -ne $null -and $files.Count -gt 0) {',
    '  Write-Output ("FILE:" + $files[0])',
    '}',
    'exit 0',
    '',
  ].join('\r\n');
}
