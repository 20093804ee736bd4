/**
 * What the window shell needs of a window's project object. The object itself is the window's project manager,
 * which the desktop's projects make once someone is signed in and hand in through `createProjectObjectImpl`;
 * the shell only keeps it.
 */
export interface ProjectObject {
  getWorkingDirectory(): string | null;
  /** The engine of the project shown, or null. */
  getEngine(): string | null;
  /** Makes the folder the window's project; fails when the folder cannot be a project. */
  setWorkingDirectory(path: string): Promise<void>;
}
