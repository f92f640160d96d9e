// The back-up-all dialog: it opens with the local estimate (a failed
// estimate opens nothing); confirming asks the service for every original,
// then starts the originals backup.
import { useState } from 'react';

export const VAULT_ALL_FAILED_TEXT = 'Could not request originals — please check your connection and try again.';

export interface VaultAllDialog {
  items: number;
  totalBytes: number;
  busy: boolean;
}

export function useVaultAll(dest: string | null, startVault: () => void) {
  const api = window.vorlinde;
  const [vaultAll, setVaultAll] = useState<VaultAllDialog | null>(null);

  const open = () => {
    if (dest === null) return;
    api.vault.estimateAll(dest).then(
      (e) => {
        if (e !== null && typeof e === 'object' && typeof e.items === 'number' && typeof e.totalBytes === 'number') {
          setVaultAll({ items: e.items, totalBytes: e.totalBytes, busy: false });
        }
      },
      () => {},
    );
  };

  const confirm = () => {
    setVaultAll((v) => (v === null ? v : { ...v, busy: true }));
    api.vault.requestAll().then(
      () => {
        setVaultAll(null);
        startVault();
      },
      () => {
        setVaultAll(null);
        window.alert(VAULT_ALL_FAILED_TEXT);
      },
    );
  };

  return { vaultAll, open, confirm, close: () => setVaultAll(null) };
}
