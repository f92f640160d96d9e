// The offer to reclaim an iPhone import's staging folder after its clean-up:
// the folder is measured while the offer could show, and reclaimed on request.
import { useEffect, useState } from 'react';
import type { View } from './view-state.js';

export function useStagingReclaim(view: View, importDir: string | null, errored: number) {
  const api = window.vorlinde;
  const [stagingBytes, setStagingBytes] = useState(0);
  const [reclaimed, setReclaimed] = useState(false);

  useEffect(() => {
    if (view !== 'summary' || importDir === null || errored !== 0 || reclaimed) return;
    api.staging.size(importDir).then(
      (bytes) => {
        if (typeof bytes === 'number' && Number.isFinite(bytes)) setStagingBytes(bytes);
      },
      () => {},
    );
  }, [api, view, importDir, errored, reclaimed]);

  const reclaim = () => {
    if (importDir === null) return;
    api.staging.reclaim(importDir).then(
      (answer) => {
        if (answer !== null && typeof answer === 'object' && answer.ok === true) setReclaimed(true);
      },
      () => {},
    );
  };

  const reset = () => {
    setStagingBytes(0);
    setReclaimed(false);
  };

  return { stagingBytes, reclaimed, reclaim, reset };
}
