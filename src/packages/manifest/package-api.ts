// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The package API this app speaks. Packages name the app versions they were written for in `engines.trov`;
 * this build supports every package API from the first one packages were published against.
 */

/** The oldest package API version this app supports: the first, so no published package is refused as old. */
export const oldestPackageApiVersion = '0.1.0';

/** The manifest file at every package's root. */
export const manifestFileName = 'trov-package.json';

/**
 * The one sentence a schema problem at `engines` is told with: the schema's own wording would say what type
 * it expected, while the author needs to know what to write.
 */
export const enginesMessage = `"engines" must be an object whose "trov" names the Kestrune versions the package supports (e.g. "engines": { "trov": ">=${oldestPackageApiVersion}" })`;
