// chat_config.json: the chat configuration of the content host and the remote configuration.
import { FieldReader } from './errors.js';

type Kind = 'integer' | 'text' | 'bool' | 'json';

/** Every key the app reads, with its JSON type; anything else is a misspelling. */
const KEYS: Record<string, Kind> = {
  udCount: 'integer',
  udContent: 'text',
  pcnid: 'text',
  verCount: 'integer',
  mode: 'integer',
  proIdentitySetting: 'bool',
  token: 'integer',
  isfud: 'bool',
  splashTime: 'integer',
  gd_sh: 'bool',
  personalId: 'integer',
  isAnalysis: 'bool',
  analysisJson: 'json',
};

/** Keys without which the app falls back to behaviour nobody chose. */
const REQUIRED = ['udCount', 'verCount', 'mode', 'proIdentitySetting', 'token'];

export function buildChatConfig(r: FieldReader): Record<string, unknown> {
  r.onlyKeys(Object.keys(KEYS));
  const out: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(KEYS)) {
    const v = r.raw(key);
    if (v === undefined) {
      if (REQUIRED.includes(key)) r.fail(key, 'is missing');
      continue;
    }
    const ok = kind === 'integer' ? Number.isSafeInteger(v) : kind === 'text' ? typeof v === 'string' : kind === 'bool' ? typeof v === 'boolean' : true;
    if (!ok) r.fail(key, `must be a JSON ${kind === 'integer' ? 'whole number' : kind === 'bool' ? 'true or false' : 'text'}`);
    out[key] = v;
  }
  if ((out.token as number) < 1) r.fail('token', 'must be 1 or more (the largest token count of one request)');
  if (![0, 1, 2].includes(out.mode as number)) r.fail('mode', 'must be 0, 1 or 2 (which country codes must match)');
  return out;
}
