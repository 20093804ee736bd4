/**
 * A step of the Markdown element tree: images written inside a paragraph move, in order, into a row of their own
 * (class `trov-md-images`) right after it, so that a picture is never squeezed into a line of text. What is left
 * of the paragraph loses its blank ends and line breaks at both ends; a paragraph left empty goes.
 */

/** The element tree's nodes as the Markdown renderer hands them (hast). */
export interface TreeNode {
  type: string;
  tagName?: string;
  value?: string;
  properties?: Record<string, unknown>;
  children?: TreeNode[];
}

function isImage(node: TreeNode): boolean {
  return node.type === 'element' && node.tagName === 'img';
}

function isBlank(node: TreeNode): boolean {
  return (
    (node.type === 'text' && (node.value ?? '').trim() === '') ||
    (node.type === 'element' && node.tagName === 'br')
  );
}

function trimEnds(children: TreeNode[]): TreeNode[] {
  let start = 0;
  let end = children.length;
  while (start < end && isBlank(children[start] as TreeNode)) {
    start += 1;
  }
  while (end > start && isBlank(children[end - 1] as TreeNode)) {
    end -= 1;
  }
  const kept = children.slice(start, end);
  const last = kept[kept.length - 1];
  if (last?.type === 'text') {
    kept[kept.length - 1] = { ...last, value: (last.value ?? '').replace(/\s+$/, '') };
  }
  return kept;
}

function liftChildren(children: TreeNode[]): TreeNode[] {
  const lifted: TreeNode[] = [];
  for (const child of children) {
    if (child.type === 'element' && child.tagName === 'p') {
      const images = (child.children ?? []).filter(isImage);
      if (images.length === 0) {
        lifted.push(child);
        continue;
      }
      const rest = trimEnds((child.children ?? []).filter((node) => !isImage(node)));
      if (rest.length > 0) {
        lifted.push({ ...child, children: rest });
      }
      lifted.push({
        type: 'element',
        tagName: 'div',
        properties: { className: ['trov-md-images'] },
        children: images,
      });
      continue;
    }
    lifted.push(child.children === undefined ? child : { ...child, children: liftChildren(child.children) });
  }
  return lifted;
}

/** The tree with every paragraph's images lifted into an image row after it; the tree given is not changed. */
export function liftImagesFromParagraphs<T extends TreeNode>(tree: T): T {
  return tree.children === undefined ? tree : { ...tree, children: liftChildren(tree.children) };
}

/** The same step as a rehype plugin, for a Markdown renderer that takes them. */
export function rehypeLiftImages() {
  return (tree: TreeNode) => {
    if (tree.children !== undefined) {
      tree.children = liftChildren(tree.children);
    }
  };
}
