import { options, type VNode } from 'preact';

/**
 * Counts the renders of the components named (by their function's name) until `stop` is called:
 * the way a test sees which parts of a view a change drew again.
 */
export function countRenders(...names: string[]) {
  const counts: Record<string, number> = Object.fromEntries(names.map((n) => [n, 0]));
  const before = options.diffed;
  options.diffed = (vnode: VNode) => {
    const name = typeof vnode.type === 'function' ? vnode.type.name : '';
    if (name in counts) counts[name]!++;
    before?.(vnode);
  };
  return {
    counts,
    stop: () => {
      options.diffed = before;
    },
  };
}
