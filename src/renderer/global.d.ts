/// <reference types="vite/client" />
import type { VorlindeApi } from '../bridge-api.js';

declare global {
  interface Window {
    /** The bridge script defines it before the page's own scripts run. */
    vorlinde: VorlindeApi;
  }
}

export {};
