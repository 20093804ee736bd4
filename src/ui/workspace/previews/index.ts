// The heavy previews of model and material files, loaded by the viewer registry on first use.
export * from './preview-stand-ins.js';
