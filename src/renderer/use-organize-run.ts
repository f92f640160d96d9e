// The organize run as the page sees it: its counters, the files that failed,
// the run's error, its time, how it ended and whether the user cancelled it.
// The page's only subscriber to the organize messages; each message also
// moves the screen along.
import { useEffect, useRef, useState } from 'react';
import type { HostOutMsg } from '../messages.js';
import type { Issue } from './components/IssuesList.js';
import { nextProgress, ZERO_PROGRESS, type Progress, type RunEnd, type ViewAction } from './view-state.js';

export interface OrganizeRunState {
  progress: Progress;
  issues: Issue[];
  errorMessage: string | null;
  elapsedMs: number;
  runEnd: RunEnd;
  runCancelled: boolean;
  start(req: { sources: string[]; destination: string }): void;
  cancel(): void;
  /** Forgets the last run (Clean another). */
  reset(): void;
}

export function useOrganizeRun(moveView: (action: ViewAction) => void): OrganizeRunState {
  const api = window.vorlinde;
  const [progress, setProgress] = useState<Progress>(ZERO_PROGRESS);
  const [issues, setIssues] = useState<Issue[]>([]);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [elapsedMs, setElapsedMs] = useState(0);
  const [runEnd, setRunEnd] = useState<RunEnd>(null);
  const [runCancelled, setRunCancelled] = useState(false);
  // Read inside the push handler subscribed once at mount.
  const startMsRef = useRef(0);
  const moveViewRef = useRef(moveView);
  moveViewRef.current = moveView;

  useEffect(
    () =>
      api.onHostMessage((msg: HostOutMsg) => {
        setProgress((p) => nextProgress(p, msg));
        if (msg.type === 'progress') setElapsedMs(Date.now() - startMsRef.current);
        else if (msg.type === 'fileError') setIssues((list) => [...list, { file: msg.file, message: msg.message }]);
        else if (msg.type === 'error') setErrorMessage(msg.message);
        if (msg.type === 'done') setRunEnd('done');
        else if (msg.type === 'error') setRunEnd('error');
        moveViewRef.current({ type: 'host', msg });
      }),
    [api],
  );

  const start = (req: { sources: string[]; destination: string }) => {
    setProgress(ZERO_PROGRESS);
    setIssues([]);
    setErrorMessage(null);
    startMsRef.current = Date.now();
    setElapsedMs(0);
    setRunEnd(null);
    setRunCancelled(false);
    api.startOrganize(req);
    moveViewRef.current({ type: 'start' });
  };

  const cancel = () => {
    setRunCancelled(true);
    api.cancel();
  };

  const reset = () => {
    setProgress(ZERO_PROGRESS);
    setIssues([]);
    setErrorMessage(null);
  };

  return { progress, issues, errorMessage, elapsedMs, runEnd, runCancelled, start, cancel, reset };
}
