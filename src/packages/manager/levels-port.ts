// The level names, until the levels wing's face gives them here.
export type PackageLevel = 'user' | 'project' | 'local';
