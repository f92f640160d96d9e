import { formatGB } from '../reclaim.js';

export interface ReclaimOfferProps {
  /** The offer's conditions all hold (see `canReclaimStaging` and the run's end). */
  offer: boolean;
  reclaimed: boolean;
  stagingBytes: number;
  onReclaim(): void;
}

/** The line after a reclaim, the offer before it, or nothing. */
export function ReclaimOffer({ offer, reclaimed, stagingBytes, onReclaim }: ReclaimOfferProps) {
  const gb = formatGB(stagingBytes);
  if (reclaimed) {
    return (
      <p className="reclaim reclaim-done">
        Freed {gb} — the temporary import folder is in the Trash (empty the Trash to finish reclaiming the space).
      </p>
    );
  }
  if (!offer) return null;
  return (
    <p className="reclaim reclaim-offer">
      Your imported originals are safely organized in your library. The temporary import folder is using {gb}.{' '}
      <strong>Only free this up once you’re done importing from your iPhone</strong> — otherwise a later import will
      re-download everything already imported.{' '}
      <button type="button" className="btn btn-secondary btn-small" onClick={onReclaim}>
        Free up {gb}
      </button>
    </p>
  );
}
