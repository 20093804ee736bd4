// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/** Names turned into words, the one way every chat text does it. */

/**
 * The words of a name: a lower-case letter or digit followed by a capital starts a new word, everything is
 * lower-cased, and any run of other characters separates words.
 */
export function nameWords(name: string): string[] {
  return name
    .replace(/([\p{Ll}\p{Nd}])(\p{Lu})/gu, '$1 $2')
    .toLowerCase()
    .split(/[^\p{L}\p{Nd}]+/u)
    .filter((word) => word !== '');
}

/** A name in words, first letter capital: "list_scene_objects" reads "List scene objects". */
export function nameInWords(name: string): string {
  const text = nameWords(name).join(' ');
  return text === '' ? name : text.charAt(0).toUpperCase() + text.slice(1);
}
