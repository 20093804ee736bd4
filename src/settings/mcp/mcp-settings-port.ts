// What the MCP server changes need of the settings store: a read of the stored record, and one
// read-modify-write of it under the store's lock. The chat host's settings services supply the desktop's
// store; this wing names only the shape, so that it stays free of the store's own dependencies.

export type McpSettingsRecord = Record<string, unknown>;

/** The settings file as the MCP server changes use it. */
export interface McpSettingsFile {
  read(): Promise<McpSettingsRecord>;
  /** Runs `change` on the stored record under the settings lock and writes what it answers, unless that is the same record. */
  update<T>(change: (record: McpSettingsRecord) => { record: McpSettingsRecord; result: T }): Promise<T>;
}
