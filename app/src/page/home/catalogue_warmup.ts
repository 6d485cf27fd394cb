// The launch screen starts the catalogue load while it registers and loads the configuration, so
// the home list usually finds the catalogue in memory. The list waits for a load in flight rather
// than starting a second fetch of the same document.
import { find, isRegistered, single } from '../../registry/registry';
import type { CatalogueHolder } from './main_list_controller';

/** The process's one early load (kept by the registry with the other single instances). */
class WarmupLoad {
  constructor(readonly settled: Promise<void>) {}
}

function load(home: Pick<CatalogueHolder, 'getData'>): WarmupLoad {
  const settled = new Promise<void>((resolve) => {
    const done = () => resolve();
    Promise.resolve(home.getData(done, done)).catch(done);
  });
  return new WarmupLoad(settled);
}

export const catalogueWarmup = {
  /** Starts the load once per process; its outcome only matters to the list that waits for it. */
  start(home: Pick<CatalogueHolder, 'getData'>): void {
    single(WarmupLoad, () => load(home));
  },

  /** Settles once the started load has settled (at once when none was started). */
  settled(): Promise<void> {
    return isRegistered(WarmupLoad) ? find(WarmupLoad).settled : Promise.resolve();
  },
};
