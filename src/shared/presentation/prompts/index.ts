// The package prompts that take a pick, a text or a form, as the window draws them and the desktop checks them.
export * from './prompt-forms.js';
