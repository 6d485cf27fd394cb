// The installation's identifier towards the backend. The analytics layer's device identifier wins
// once it has one; until then a random identifier is made once and kept in the preference store,
// so every launch of the same installation registers and reads the same user.
import { SPT } from '../../utils/shared_data_tool';
import { UmengTool } from '../../utils/umeng_tool';

/** Preference key of the stand-in identifier (text, default ""). */
export const INSTALLATION_ID = 'installationId';

function randomId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof c?.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function launchDeviceId(): Promise<string> {
  const fromAnalytics = await UmengTool.deviceId();
  if (fromAnalytics) return fromAnalytics;
  const kept = await SPT.getPreference(INSTALLATION_ID, '');
  if (kept) return kept;
  const made = randomId();
  await SPT.savePreference(INSTALLATION_ID, made);
  return made;
}
