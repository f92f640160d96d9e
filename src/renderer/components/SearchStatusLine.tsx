// The search line of the browser: the offer of the model download, the
// preparing line, or the indexing line with its time left.
import type { SearchStatus } from '../../messages.js';
import { indexingLine, searchStatusLine } from '../search-status.js';

export function SearchStatusLine({
  status,
  indexingEtaMs,
  onDownload,
}: {
  status: SearchStatus | null;
  indexingEtaMs: number | null;
  onDownload: () => void;
}) {
  if (status === null) return null;
  if (status.awaitingConsent) {
    return (
      <p className="lib-status-line">
        Search by description needs a one-time model download (~780 MB).{' '}
        <button type="button" className="btn btn-secondary btn-small" onClick={onDownload}>
          Download
        </button>
      </p>
    );
  }
  // A set-up that failed says so whether or not the models had arrived.
  if (!status.modelsReady || status.setupFailed === true) {
    return <p className="lib-status-line">{searchStatusLine(status)}</p>;
  }
  if (status.scanning) return <p className="lib-status-line">{indexingLine(status.photosScanned, indexingEtaMs)}</p>;
  return null;
}
