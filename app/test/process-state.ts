// Brings the app's process-wide state back to how a fresh process starts, for tests that need a
// new launch: every single instance (the registry owns them all) and every binding, the analytics
// services' transports, the configuration and platform answers that tests choose, and the reports
// noted so far. It needs Jest (the stand-ins do); Node tools such as the benchmarks call
// resetRegistry() themselves.
import { resetRegistry } from '../src/registry/registry';
import { UmengTool } from '../src/utils/umeng_tool';
import { configure } from './deployment';
import { runOn, inTimeZone } from './device';
import { clearReports } from './reports';

export function resetProcessState(): void {
  resetRegistry();
  configure(undefined);
  runOn(undefined);
  inTimeZone(undefined);
  // The analytics services hear nothing until a test (or the launch) installs their transports.
  UmengTool.setTransports({});
  clearReports();
}
