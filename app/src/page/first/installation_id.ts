// The installation's identifier towards the backend: ThinkingData's device identifier, which an
// installation of an earlier version took over from the launch screen's own "installationId" (the
// analytics set-up adopts it), so an installation registered with that one keeps its user record.
// Should ThinkingData not be set up, the launch falls back to that earlier identifier, made once
// and kept, which ThinkingData then adopts at a later start.
import { INSTALLATION_ID } from '../../db/preference_keys';
import { SPT } from '../../utils/shared_data_tool';
import { UmengTool } from '../../utils/umeng_tool';
import { randomId } from '../../platform/random-id';

export { INSTALLATION_ID };

export async function launchDeviceId(): Promise<string> {
  const fromAnalytics = await UmengTool.deviceId();
  if (fromAnalytics) return fromAnalytics;
  const kept = await SPT.getPreference(INSTALLATION_ID, '');
  if (kept) return kept;
  const made = randomId();
  await SPT.savePreference(INSTALLATION_ID, made);
  return made;
}
