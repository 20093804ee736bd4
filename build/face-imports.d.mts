/** Rewrites a compiled module's imports through faces into imports of the modules that define each name. */
export function createFaceImports(): (text: string, file: string) => Promise<string>;
