// Checks the casing of the project's source file names (run by `npm run lint`).
//
// One rule per place, so a new file's name is never a choice:
// - `app/src/` outside `platform/`: snake_case, the casing of the app's module names
//   (`chat_page`, `db_provider`); the few module names that have their own casing are listed below.
// - everywhere else (`app/src/platform/`, `app/e2e/`, `server/`, `bench/`, `scripts/`): kebab-case.
// Route files under `app/app/` are addresses, not names, and data files (pictures, catalogue
// documents, fixtures) are named by their content; neither is checked.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const SOURCE = /\.(ts|tsx|js|mjs|cjs)$/;
const CHECKED = ['app/src/', 'app/e2e/', 'server/src/', 'server/test/', 'server/catalogue/scripts/', 'bench/', 'scripts/'];
const SNAKE = /^[a-z0-9]+(_[a-z0-9]+)*$/;
const KEBAB = /^[a-z0-9]+(-[a-z0-9]+)*$/;
/** Module names of the app that keep their own casing. */
const OWN_CASING = new Set(['ChatGptPostUtil', 'ChatMsg', 'TopicModel', 'chatEndMessageModel', 'Topic_notifier', 'ImageCompress']);

function casingProblem(file) {
  if (!SOURCE.test(file) || !CHECKED.some((dir) => file.startsWith(dir))) return null;
  const stem = path.basename(file).split('.')[0];
  const snake = file.startsWith('app/src/') && !file.startsWith('app/src/platform/');
  if (snake ? SNAKE.test(stem) || OWN_CASING.has(stem) : KEBAB.test(stem)) return null;
  return `${file}: name it in ${snake ? 'snake_case' : 'kebab-case'}`;
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' }).split('\n');
const problems = files.map(casingProblem).filter(Boolean);
if (problems.length > 0) {
  console.error(`File names in the wrong casing (see CONTRIBUTING, "File names"):\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
