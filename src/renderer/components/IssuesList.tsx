import { describeIssue } from '../issue-text.js';
import { basename } from '../path-util.js';

export interface Issue {
  file: string;
  message: string;
}

/**
 * The run's per-file problems, collapsed under their count (open from the
 * start where `open` asks for it). The native disclosure element holds the
 * open state, so the list stays a pure function of its issues. Each line says
 * what went wrong in words, with the system's own text after it.
 */
export function IssuesList({ issues, open = false }: { issues: readonly Issue[]; open?: boolean }) {
  if (issues.length === 0) return null;
  const n = issues.length;
  return (
    <details className="issues" open={open}>
      <summary className="issues-toggle">
        {n} issue{n === 1 ? '' : 's'} ▾
      </summary>
      <ul className="issues-list">
        {issues.map((issue, i) => {
          const { sentence, detail } = describeIssue(issue.message);
          return (
            <li key={i} title={issue.file}>
              <strong>{basename(issue.file)}</strong>: {sentence}
              {detail !== '' && <span className="issue-detail"> ({detail})</span>}
            </li>
          );
        })}
      </ul>
    </details>
  );
}
