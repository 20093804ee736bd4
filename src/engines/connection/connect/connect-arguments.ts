/** The argument combinations the connect tool refuses before it reads the folder or touches an owner. */

/** The refusal of the connect tool's arguments, or undefined when they go together. */
export function connectArgumentRefusal(args: Record<string, unknown>): string | undefined {
  if (args.save !== undefined && args.closeEditor !== true) {
    return '`save` only applies with `closeEditor: true`. Nothing was connected or launched.';
  }
  if (args.disconnect === true && (args.restart === true || args.closeEditor === true)) {
    return '`disconnect` cannot be combined with `restart` or `closeEditor`. Nothing was connected or launched.';
  }
  if (args.project !== undefined && (typeof args.project !== 'string' || args.project.trim() === '')) {
    return '`project` must be the alias of a project from editor_connection.projects. Nothing was connected or launched.';
  }
  if (args.discard !== undefined && args.closeEditor !== true) {
    return '`discard` only applies with `closeEditor: true`. Nothing was connected or launched.';
  }
  if (args.save === true && args.discard === true) {
    return '`save` and `discard` cannot be combined: choose what happens to unsaved changes. Nothing was closed or launched.';
  }
  if (args.closeEditor === true && (args.restart === true || args.installPlugin === true)) {
    return 'closeEditor cannot be combined with restart or installPlugin; call connect for those after the close. Nothing was closed or launched.';
  }
  return undefined;
}
