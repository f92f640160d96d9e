import { basename } from '../path-util.js';

export interface Issue {
  file: string;
  message: string;
}

/**
 * The run's per-file problems, collapsed under their count. The native
 * disclosure element holds the open state, so the list stays a pure function
 * of its issues.
 */
export function IssuesList({ issues }: { issues: readonly Issue[] }) {
  if (issues.length === 0) return null;
  const n = issues.length;
  return (
    <details className="issues">
      <summary className="issues-toggle">
        {n} issue{n === 1 ? '' : 's'} ▾
      </summary>
      <ul className="issues-list">
        {issues.map((issue, i) => (
          <li key={i}>
            <strong>{basename(issue.file)}</strong>: {issue.message}
          </li>
        ))}
      </ul>
    </details>
  );
}
