// What the test process looked like before its first test file ran. Test files share a process, one after
// another, and this module is evaluated once per process, so it keeps the state the first file found.
const globals = new Map<string, PropertyDescriptor>();
for (const name of Object.getOwnPropertyNames(globalThis)) {
  const descriptor = Object.getOwnPropertyDescriptor(globalThis, name);
  if (descriptor !== undefined) {
    globals.set(name, descriptor);
  }
}

export const processBaseline = {
  environment: { ...process.env } as Record<string, string | undefined>,
  directory: process.cwd(),
  mask: process.umask(),
  globals,
};
