/*
 * Draws the start form: picking source folders, an iPhone import and a destination, then starting
 * a run or browsing a library. It keeps no state, so its buttons only call props, and a choice
 * appears once the caller renders again with new values. Two values are worked out on each render:
 * the label of the chosen folders and whether a run may start.
 */
import { basename } from '../path-util.js';
import { BrandedHeader } from './BrandedHeader.js';

export interface PickScreenProps {
  signedIn: boolean;
  sources: readonly string[];
  /**
   * Matched against `sources` by exact string, so the same folder spelled differently would be
   * listed as an ordinary choice.
   */
  iphoneImportDir: string | null;
  dest: string | null;
  /**
   * Shows or hides the iPhone rows only; an import folder already in `sources` still counts
   * towards starting.
   */
  iphone: boolean;
  /**
   * When null, one browse button takes the place of the pair, and it calls `onBrowseOther`.
   */
  rememberedLibrary: string | null;
  browseError: string | null;
  onChooseFolders(): void;
  onImportIphone(): void;
  onChooseDestination(): void;
  onStart(): void;
  onBrowseRemembered(): void;
  onBrowseOther(): void;
}

export function PickScreen(props: PickScreenProps) {
  const { sources, iphoneImportDir, dest, rememberedLibrary } = props;
  // The import folder is left out because its own row reports it: sources /a/Trip and /tmp/phone,
  // with /tmp/phone imported, give "Trip". Folders with equal last names are not merged, and no
  // folders give an empty label. `map` also passes the index to `basename`, so a second parameter
  // added there would receive it.
  const chosen = sources
    .filter((s) => s !== iphoneImportDir)
    .map(basename)
    .join(', ');
  // Tests the unfiltered `sources`, so an iPhone import alone is enough once a destination is set.
  const canStart = sources.length > 0 && dest !== null;
  return (
    <main className="screen screen-pick">
      <BrandedHeader signedIn={props.signedIn} />
      <p className="caption">
        Tidy your photos &amp; videos into Year / Month folders. Copies only. We maintain the integrity of your
        originals.
      </p>
      <p className="privacy-note">
        <span aria-hidden="true">🔒</span> Your library is encrypted in the cloud with a per-account key — your photos
        aren't sitting in plain view.
      </p>

      <section className="card pick-form">
        <div className="pick-row">
          <span className="pick-label">Photos &amp; videos:</span>
          <button type="button" className="btn btn-secondary" onClick={props.onChooseFolders}>
            Choose Folders…
          </button>
          <span className="pick-choice" data-testid="sources-choice" title={chosen}>
            {chosen}
          </span>
        </div>

        {props.iphone && (
          <>
            <div className="pick-divider">
              <span>or</span>
            </div>
            <div className="pick-row">
              <span className="pick-label" />
              <button type="button" className="btn btn-secondary" onClick={props.onImportIphone}>
                Import from iPhone
              </button>
              <span className="pick-choice" data-testid="iphone-choice">
                {iphoneImportDir !== null ? 'Imported from iPhone' : ''}
              </span>
            </div>
            <div className="pick-row pick-hint-row">
              <span className="pick-label" />
              <span className="hint">Make sure your iPhone is connected to USB.</span>
            </div>
          </>
        )}

        <div className="pick-row">
          <span className="pick-label">Save tidy copy to:</span>
          <button type="button" className="btn btn-secondary" onClick={props.onChooseDestination}>
            Choose Destination…
          </button>
          <span className="pick-choice" data-testid="dest-choice" title={dest ?? ''}>
            {dest !== null ? basename(dest) : ''}
          </span>
        </div>
      </section>

      <div className="button-row">
        <button type="button" className="btn btn-primary" disabled={!canStart} onClick={props.onStart}>
          Clean It Up
        </button>
        {rememberedLibrary !== null ? (
          <>
            <button type="button" className="btn btn-primary" onClick={props.onBrowseRemembered}>
              Browse your library
            </button>
            <button type="button" className="btn btn-secondary" onClick={props.onBrowseOther}>
              Choose a different folder…
            </button>
          </>
        ) : (
          <button type="button" className="btn btn-secondary" onClick={props.onBrowseOther}>
            Browse a library…
          </button>
        )}
      </div>
      {props.browseError !== null && <p className="error-text browse-error">{props.browseError}</p>}
    </main>
  );
}
