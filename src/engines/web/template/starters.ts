// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The web starters a new project may begin from, in the order the create-project screens offer them, and
 * the template's own version ranges.
 */

export interface WebStarter {
  id: string;
  label: string;
  description: string;
  blank?: boolean;
  recommended?: boolean;
  game?: boolean;
}

export const webStarters: readonly WebStarter[] = Object.freeze([
  { id: 'empty', label: 'Empty', description: 'a blank page to build from scratch', blank: true },
  {
    id: 'island',
    label: 'Island',
    description: 'a floating island, ready for your hero',
    recommended: true,
    game: true,
  },
  { id: 'checker', label: 'Test level', description: 'a checker floor with shapes to play with', game: true },
  { id: 'studio', label: 'Showroom', description: 'a lit stage to show off a model' },
  { id: 'blueprint', label: 'Sketch', description: 'a machine part as a technical drawing' },
]);

export const defaultWebStarter = 'empty';

/** The ranges a new project gets unless another three.js release is chosen. */
export const templateRanges = Object.freeze({
  three: '^0.187.0',
  typesThree: '^0.187.0',
  typescript: '^7.1.2',
  vite: '^8.4.6',
});

export interface TemplateVersions {
  three: string;
  types: string;
}

export const templateVersions: TemplateVersions = Object.freeze({
  three: templateRanges.three,
  types: templateRanges.typesThree,
});

/** The oldest three.js release creation accepts: the template's range without its sign. */
export const minimumThreeRelease = templateRanges.three.replace(/^[\^~]/, '');
