/**
 * What the window shell needs of a window's project object. The object itself belongs to the engine flows,
 * which create one per window and hand it in through `createProjectObjectImpl`; the shell only keeps it.
 */
export interface ProjectObject {
  getWorkingDirectory(): string | null;
  /** The engine of the project shown, or null. */
  getEngine(): string | null;
  /** Makes the folder the window's project; fails when the folder cannot be a project. */
  setWorkingDirectory(path: string): Promise<void>;
}
