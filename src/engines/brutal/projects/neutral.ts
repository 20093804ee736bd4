// The part of the projects wing that window views may load: the registry's name in texts and the templates.
export * from './nuget-registration-site.js';
export * from './project-template.js';
