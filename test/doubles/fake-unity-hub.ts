/**
 * A stand-in for Unity Hub's headless command line: a program that answers `-- --headless editors --installed`
 * with the editor lines it is given (and `install --version <v>` as done), and can hang after them, flood its output or exit 1 as the real Hub does
 * when it goes wrong. Each start appends its arguments as one line to a record file.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface FakeUnityHubSettings {
  /** Editors listed, each as {version, installPath}. */
  editors: Array<{ version: string; installPath: string }>;
  /** What it does after listing. Default: "exit". */
  behaviour?: 'exit' | 'hang' | 'flood' | 'fail';
  /** Where each start records its arguments. */
  records: string;
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** Writes the Hub program at `file` and answers it. */
export function writeFakeUnityHub(file: string, settings: FakeUnityHubSettings): string {
  mkdirSync(dirname(file), { recursive: true });
  const lines = settings.editors.map((editor) => `${editor.version} , installed at ${editor.installPath}`);
  const behaviour = settings.behaviour ?? 'exit';
  const script = [
    '#!/bin/sh',
    `printf '%s\\n' "$*" >> ${shellQuote(settings.records)}`,
    // An editor install is recorded and answered as done; it installs nothing.
    'if [ "$1 $2 $3 $4" = "-- --headless install --version" ]; then echo "Installed $5"; exit 0; fi',
    'if [ "$1 $2 $3 $4" != "-- --headless editors --installed" ]; then echo "unknown command" >&2; exit 2; fi',
    ...lines.map((line) => `printf '%s\\n' ${shellQuote(line)}`),
    behaviour === 'hang' ? 'exec sleep 600' : '',
    behaviour === 'flood' ? 'exec yes 2022.3.0f1-flooding-line' : '',
    behaviour === 'fail' ? 'echo "Hub crashed" >&2; exit 1' : '',
    'exit 0',
    '',
  ];
  writeFileSync(file, script.join('\n'));
  chmodSync(file, 0o755);
  return file;
}

/** The argument lines of every start so far. */
export function fakeUnityHubStarts(records: string): string[] {
  return existsSync(records)
    ? readFileSync(records, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
    : [];
}
