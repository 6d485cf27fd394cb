// The launch screen starts the catalogue load while it registers and loads the configuration, so
// the home list usually finds the catalogue in memory. The list waits for a load in flight rather
// than starting a second fetch of the same document.
import type { CatalogueHolder } from './main_list_controller';

let inFlight: Promise<void> | undefined;

export const catalogueWarmup = {
  /** Starts the load once per process; its outcome only matters to the list that waits for it. */
  start(home: Pick<CatalogueHolder, 'getData'>): void {
    inFlight ??= new Promise<void>((resolve) => {
      Promise.resolve(home.getData(() => resolve(), () => resolve())).catch(() => resolve());
    });
  },

  /** Settles once the started load has settled (at once when none was started). */
  settled(): Promise<void> {
    return inFlight ?? Promise.resolve();
  },

  /** Test seam. */
  reset(): void {
    inFlight = undefined;
  },
};
