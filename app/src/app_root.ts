import { createRoot, type Root } from 'react-dom/client';

const roots = new WeakMap<Element, Root>();

/**
 * The one React root of `container`. A new visitor's splash and the app after it render into
 * the same root, so the app replaces the splash in one commit, without a blank frame between.
 */
export function appRoot(container: Element): Root {
  let root = roots.get(container);
  if (!root) {
    root = createRoot(container);
    roots.set(container, root);
  }
  return root;
}
