// The public face of the Unreal tools. For now a stand-in for the Unreal engine discovery: it knows no
// installed engine yet, so it answers nothing; the discovery of installed engines replaces it here.

/**
 * The root folder of an installed Unreal Engine that holds `path`, or nothing. Synchronous. The stand-in
 * knows no installed engine.
 */
export function findEngineInstall(path: string): string | undefined {
  void path;
  return undefined;
}
