/**
 * The words a problem report is listed with: its category, the component it concerns and its severity. A value
 * these tables do not know shows as it came; an unknown severity takes the medium badge.
 */

export const reportCategoryLabels: Readonly<Record<string, string>> = Object.freeze({
  tool_error: 'Tool error',
  engine_connection: 'Engine connection',
  server_api: 'Server',
  auth: 'Sign-in',
  mcp: 'MCP server',
  performance: 'Performance',
  docs_mismatch: 'Docs or tool text',
  other: 'Other',
});

export const reportComponentLabels: Readonly<Record<string, string>> = Object.freeze({
  app: 'App',
  agent_runtime: 'Agent runtime',
  engine_connection: 'Engine connection',
  unity_plugin: 'Unity plugin',
  unreal_plugin: 'Unreal plugin',
  godot_plugin: 'Godot plugin',
  web_engine: 'Web engine',
  blender: 'Blender',
  mcp_server: 'MCP server',
  server_api: 'Server',
  sign_in: 'Sign-in',
  generation: 'AI generation',
  tool_docs: 'Tool docs',
  other: 'Other',
});

export const reportSeverityLabels: Readonly<Record<string, string>> = Object.freeze({
  low: 'Low',
  medium: 'Medium',
  high: 'High',
  blocking: 'Blocking',
});

function labelIn(table: Readonly<Record<string, string>>, value: string): string {
  return Object.hasOwn(table, value) ? (table[value] as string) : value;
}

export function reportLabels(report: { category: string; component: string; severity: string }): {
  category: string;
  component: string;
  severity: string;
  badge: string;
} {
  return {
    category: labelIn(reportCategoryLabels, report.category),
    component: labelIn(reportComponentLabels, report.component),
    severity: labelIn(reportSeverityLabels, report.severity),
    badge: Object.hasOwn(reportSeverityLabels, report.severity) ? report.severity : 'medium',
  };
}
