// Brings the app's process-wide state back to how a fresh process starts, for tests that need a
// new launch: every single instance (the registry owns them all) and every binding.
import { resetRegistry } from '../src/registry/registry';

export function resetProcessState(): void {
  resetRegistry();
}
