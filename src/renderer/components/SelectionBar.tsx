// The floating bar of a selection in a month: its count, Select all, Clear,
// Edit date and Delete to Trash.
export function SelectionBar({
  count,
  monthCount,
  onSelectAll,
  onClear,
  onEditDate,
  onDelete,
}: {
  count: number;
  monthCount: number;
  onSelectAll: () => void;
  onClear: () => void;
  onEditDate: () => void;
  onDelete: () => void;
}) {
  return (
    <div className="lib-selbar" role="toolbar" aria-label="Selection">
      <span className="lib-selbar-count">{count} selected</span>
      <button type="button" className="btn btn-secondary btn-small" onClick={onSelectAll}>
        Select all {monthCount}
      </button>
      <button type="button" className="btn btn-secondary btn-small" onClick={onClear}>
        Clear
      </button>
      <button type="button" className="btn btn-secondary btn-small" onClick={onEditDate}>
        📅 Edit date
      </button>
      <button type="button" className="btn btn-danger btn-small" onClick={onDelete}>
        🗑 Delete to Trash
      </button>
    </div>
  );
}
