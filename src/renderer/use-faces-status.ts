// The People status: asked once, then kept current by the main process's pushes.
import { useEffect, useState } from 'react';
import type { FacesStatusView } from './faces-status.js';
import { isObject } from './page-values.js';

/**
 * Null until the first answer or push that is an object; a failed request changes nothing, and
 * facesStatusLine gives no line for null.
 */
export function useFacesStatus(): FacesStatusView | null {
  const api = window.vorlinde;
  const [facesStatus, setFacesStatus] = useState<FacesStatusView | null>(null);
  useEffect(() => {
    // Unsubscribing cannot recall the status request already sent, so this flag drops an answer
    // that arrives after clean-up.
    let live = true;
    api.faces.status().then(
      (s) => {
        if (live && isObject(s)) setFacesStatus(s as unknown as FacesStatusView);
      },
      () => {},
    );
    const off = api.faces.onStatus((s) => {
      if (live && isObject(s)) setFacesStatus(s as unknown as FacesStatusView);
    });
    return () => {
      live = false;
      off();
    };
  }, [api]);
  return facesStatus;
}
