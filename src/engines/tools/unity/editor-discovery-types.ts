/** One installed Unity editor: its version text (such as 2022.3.10f1) and its executable or install path. */
export interface UnityEditorEntry {
  version: string;
  path: string;
}
