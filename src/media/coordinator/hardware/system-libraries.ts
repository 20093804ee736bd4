/** The system libraries a runtime build may need on Linux: the probe's flag for each and the Debian/Ubuntu package. */
export const knownSystemLibraries: Readonly<Record<string, { flag: string; package: string }>> = {
  'libvulkan.so.1': { flag: 'vulkan', package: 'libvulkan1' },
  'libgomp.so.1': { flag: 'gomp', package: 'libgomp1' },
};

/** The table's entry of a library name; nothing for a name the table does not know. */
export function knownSystemLibrary(name: string): { flag: string; package: string } | undefined {
  return Object.hasOwn(knownSystemLibraries, name) ? knownSystemLibraries[name] : undefined;
}
