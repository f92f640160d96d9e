// The library "Browse your library" offers: the last one stored, once it is
// known to hold a journal. The summary's library is remembered for the next
// launch, even after a run that ended in an error, and becomes the one offered
// from then on once it holds a journal: offering the one before it would open
// that older library and store it back as the last one.
import { useEffect, useState } from 'react';
import type { View } from './view-state.js';

export function useRememberedLibrary(view: View, dest: string | null) {
  const api = window.vorlinde;
  const [rememberedLibrary, setRememberedLibrary] = useState<string | null>(null);

  useEffect(() => {
    api.settings.lastLibrary().then(
      (last) => {
        if (typeof last !== 'string' || last === '') return;
        api.library.hasJournal(last).then(
          (has) => {
            if (has === true) setRememberedLibrary(last);
          },
          () => {},
        );
      },
      () => {},
    );
  }, [api]);

  useEffect(() => {
    if (view !== 'summary' || dest === null) return;
    api.settings.setLastLibrary(dest);
    api.library.hasJournal(dest).then(
      (has) => {
        if (has === true) setRememberedLibrary(dest);
      },
      () => {},
    );
  }, [api, view, dest]);

  return { rememberedLibrary, setRememberedLibrary };
}
