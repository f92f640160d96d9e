// The library's year and month tree, read again on demand. A failed read
// says why and keeps the tree already shown: a library never passes for
// empty because it could not be read.
import { useCallback, useEffect, useState, type MutableRefObject } from 'react';
import type { LibraryTree } from '../messages.js';
import { isObject } from './page-values.js';

const isTree = (v: unknown): v is LibraryTree => isObject(v) && Array.isArray(v.groups) && typeof v.total === 'number';

export interface LibraryTreeState {
  tree: LibraryTree | null;
  treeError: string | null;
  refreshTree(): void;
}

export function useLibraryTree(
  destination: string,
  destRef: MutableRefObject<string>,
  aliveRef: MutableRefObject<boolean>,
): LibraryTreeState {
  const api = window.vorlinde;
  const [tree, setTree] = useState<LibraryTree | null>(null);
  const [treeError, setTreeError] = useState<string | null>(null);

  const refreshTree = useCallback(() => {
    const asked = destRef.current;
    api.library.tree(asked).then(
      (t) => {
        // A malformed answer leaves the tree already shown.
        if (aliveRef.current && destRef.current === asked && isTree(t)) {
          setTree(t);
          setTreeError(null);
        }
      },
      (err: unknown) => {
        // A failure too, and says why.
        if (aliveRef.current && destRef.current === asked) {
          setTreeError(err instanceof Error && err.message !== '' ? err.message : 'The library could not be read');
        }
      },
    );
  }, [api, destRef, aliveRef]);

  useEffect(() => {
    refreshTree();
  }, [destination, refreshTree]);

  return { tree, treeError, refreshTree };
}
