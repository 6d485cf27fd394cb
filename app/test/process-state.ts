// Brings the app's process-wide state back to how a fresh process starts, for tests that need a
// new launch: every single instance (the registry owns them all) and every binding, the
// configuration and platform answers that tests choose, and the reports noted so far.
import { resetRegistry } from '../src/registry/registry';
import { configure } from './deployment';
import { runOn, inTimeZone } from './device';
import { clearReports } from './reports';

export function resetProcessState(): void {
  resetRegistry();
  configure(undefined);
  runOn(undefined);
  inTimeZone(undefined);
  clearReports();
}
