// The app's layers, lowest first: platform (device APIs) and configuration; records; clients and
// stores; the chat engine; the analytics facade and other tools; state holders; screens, dialogs
// and the start-up code. A module may import its own layer and the layers below it, never one
// above. Tests may import anything.
const above = {
  platform: ['model', 'net', 'api', 'aliyun', 'db', 'chat', 'notifier', 'page', 'dialogs', 'main', 'module', 'registry'],
  model: ['net', 'api', 'aliyun', 'db', 'notifier', 'page', 'dialogs', 'main', 'module', 'registry'],
  clients: ['chat', 'notifier', 'page', 'dialogs', 'main', 'module'],
  chat: ['notifier', 'page', 'dialogs', 'main', 'module'],
  tools: ['page', 'dialogs', 'main', 'module'],
};

/** The folders of each layer, and what they may not import. */
const layers = [
  { folders: ['platform', 'config'], banned: above.platform, toolsBanned: true, engineBanned: true },
  { folders: ['model'], banned: above.model, toolsBanned: true, engineBanned: true },
  { folders: ['net', 'api', 'aliyun', 'db', 'registry'], banned: above.clients, toolsBanned: true },
  { folders: ['chat'], banned: above.chat },
  { folders: ['utils', 'notifier'], banned: above.tools },
];

const message = 'A lower layer imports an upper one: pass what it needs in from above (see eslint.layers.cjs).';

function rule({ banned, toolsBanned, engineBanned }) {
  const patterns = [{ regex: `^(\\.\\./)+(${banned.join('|')})/`, message }];
  // The log is the one tool every layer may use.
  if (toolsBanned) patterns.push({ regex: '^(\\.\\./)+utils/(?!log$)', message });
  // Records of the chat engine (ChatMsg) are records like the others.
  if (engineBanned) patterns.push({ regex: '^(\\.\\./)+chat/(?!ChatMsg$)', message });
  return ['error', { patterns }];
}

module.exports = layers.map((layer) => ({
  files: layer.folders.map((f) => `src/${f}/**/*.{ts,tsx}`),
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: { 'no-restricted-imports': rule(layer) },
}));
