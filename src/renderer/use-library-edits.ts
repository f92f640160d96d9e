// Delete to Trash and edit date over the month on screen. A delete is
// confirmed first unless the user asked not to be asked again, reports its
// progress, and is applied to the month as it stands when the answer comes;
// an edit date reads the month again. Both end with a notice when something
// did not go as asked.
import { useEffect, useRef, useState, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import type { DeleteResult, EditDateResult, ItemRef, LibraryItem, OpProgress } from '../messages.js';
import { clearSelection, nextIndexAfterDelete, type Selection } from './library-selection.js';
import { isObject } from './page-values.js';

const DELETE_FAILED_NOTICE = 'Delete failed — please try again.';

/** The notice after an edit-date result: its parts joined with " · ". */
export function editDateNotice(r: EditDateResult): string {
  const parts = [`Dates set for ${r.moved}`];
  if (r.failed.length > 0) parts.push(`${r.failed.length} couldn't be moved`);
  if (r.aborted) parts.push('stopped early (journal write failed) — reopen the folder and retry');
  if (r.cloud === 'failed') parts.push('cloud not updated (offline?) — re-run online or fix in the web app');
  else if (r.cloud === 'skipped' && r.moved >= 1) parts.push('cloud not updated (signed out)');
  return parts.join(' · ');
}

export interface LibraryEditsState {
  /** The delete waiting for its confirmation. */
  confirm: { paths: string[]; fromLightbox: boolean } | null;
  cancelConfirm(): void;
  suppressConfirm: boolean;
  setSuppressConfirm(on: boolean): void;
  deleting: OpProgress | null;
  notice: string | null;
  clearNotice(): void;
  editDateOpen: boolean;
  setEditDateOpen(open: boolean): void;
  requestDelete(paths: string[], fromLightbox?: boolean): void;
  runDelete(paths: string[], fromLightbox: boolean): void;
  applyEditDate(year: number, month: number | null): Promise<void>;
}

export function useLibraryEdits(opts: {
  destRef: MutableRefObject<string>;
  aliveRef: MutableRefObject<boolean>;
  itemsRef: MutableRefObject<LibraryItem[]>;
  replaceItems(next: LibraryItem[]): void;
  refetchMonth(): void;
  refreshTree(): void;
  selected: Selection;
  setSelected: Dispatch<SetStateAction<Selection>>;
  setZoomIndex: Dispatch<SetStateAction<number | null>>;
}): LibraryEditsState {
  const api = window.vorlinde;
  const { destRef, aliveRef, itemsRef, replaceItems, refetchMonth, refreshTree, selected, setSelected, setZoomIndex } =
    opts;
  const [confirm, setConfirm] = useState<{ paths: string[]; fromLightbox: boolean } | null>(null);
  const [suppressConfirm, setSuppressConfirm] = useState(false);
  const [deleting, setDeleting] = useState<OpProgress | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [editDateOpen, setEditDateOpen] = useState(false);
  const deleteUnsubsRef = useRef(new Set<() => void>());

  useEffect(() => {
    const unsubs = deleteUnsubsRef.current;
    return () => {
      for (const off of unsubs) off();
      unsubs.clear();
    };
  }, []);

  const runDelete = (paths: string[], fromLightbox: boolean) => {
    setConfirm(null);
    setDeleting({ done: 0, total: paths.length });
    const off = api.library.onDeleteProgress((p) => {
      if (aliveRef.current && isObject(p)) setDeleting({ done: p.done, total: p.total });
    });
    deleteUnsubsRef.current.add(off);
    const byPath = new Map(itemsRef.current.map((i) => [i.path, i.hash]));
    const pairs: ItemRef[] = paths.map((path) => ({ path, hash: byPath.get(path) ?? '' }));
    const finish = () => {
      off();
      deleteUnsubsRef.current.delete(off);
      if (aliveRef.current) setDeleting(null);
    };
    api.library.delete(destRef.current, pairs).then(
      (r: DeleteResult) => {
        if (!aliveRef.current) return finish();
        const failed = Array.isArray(r?.failed) ? r.failed : [];
        const failedPaths = new Set(failed.map((f) => f.path));
        const removed = new Set(paths.filter((p) => !failedPaths.has(p)));
        // Applied to the month as it stands now, not as it stood when the delete began.
        const next = itemsRef.current.filter((i) => !removed.has(i.path));
        replaceItems(next);
        setSelected(clearSelection());
        if (fromLightbox) {
          const left = next.filter((i) => i.kind === 'photo').length;
          setZoomIndex((z) => (z === null ? null : nextIndexAfterDelete(z, left)));
        }
        refreshTree();
        setNotice(failed.length > 0 ? `Moved ${r.deleted} · ${failed.length} couldn't be moved` : null);
        finish();
      },
      () => {
        if (aliveRef.current) setNotice(DELETE_FAILED_NOTICE);
        finish();
      },
    );
  };

  const requestDelete = (paths: string[], fromLightbox = false) => {
    if (paths.length === 0) return;
    if (suppressConfirm) runDelete(paths, fromLightbox);
    else setConfirm({ paths, fromLightbox });
  };

  const applyEditDate = async (year: number, month: number | null): Promise<void> => {
    const byPath = new Map(itemsRef.current.map((i) => [i.path, i.hash]));
    const pairs: ItemRef[] = [];
    for (const path of selected) {
      const hash = byPath.get(path);
      if (hash !== undefined && hash !== '') pairs.push({ path, hash });
    }
    // A refusal (an invalid year or month) goes back to the dialog, which shows it.
    const r = await api.library.editDate(destRef.current, pairs, year, month);
    if (!aliveRef.current) return;
    setEditDateOpen(false);
    // Read again, never filtered here: an aborted batch leaves items neither
    // moved nor failed, and items already in the target folder stay.
    refetchMonth();
    setSelected(clearSelection());
    refreshTree();
    setNotice(
      editDateNotice({
        moved: typeof r?.moved === 'number' ? r.moved : 0,
        failed: Array.isArray(r?.failed) ? r.failed : [],
        aborted: r?.aborted === true,
        cloud: r?.cloud ?? 'skipped',
      }),
    );
  };

  return {
    confirm,
    cancelConfirm: () => setConfirm(null),
    suppressConfirm,
    setSuppressConfirm,
    deleting,
    notice,
    clearNotice: () => setNotice(null),
    editDateOpen,
    setEditDateOpen,
    requestDelete,
    runDelete,
    applyEditDate,
  };
}
