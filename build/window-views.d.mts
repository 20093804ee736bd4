import type { InlineConfig, Plugin } from 'vite';

export const repositoryRoot: string;
export const windowViewsRoot: string;
export const preloadEntriesModule: string;
export const bridgeScripts: Readonly<Record<string, string>>;
export function refuseNodeBuiltins(what: string): Plugin;
export function windowViewsConfig(options: {
  outDir: string;
  policy?: string;
  input?: string;
  mode?: string;
}): InlineConfig;
export function bridgeScriptConfig(options: { outDir: string; fileName: string }): InlineConfig;
