// The catalogue's command line: `npm run catalogue -- import <file.png|file.json> [--category <id>]
// [--style 0|1|2|3] [--replace] [--catalogue <dir>]` imports a community character card into the
// sources (or into a copy of them, for a trial).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATALOGUE_DIR } from '../../src/catalogue/index.js';
import type { AnalysisType } from '../../src/catalogue/markup.js';
import { CardImportError, importCard, type ImportOptions, type ImportResult } from './card-import.js';

const USAGE = 'Usage: npm run catalogue -- import <file.png|file.json> [--category <id>] [--style 0|1|2|3] [--replace] [--catalogue <dir>]';

export async function main(argv: string[], cwd = process.env.INIT_CWD ?? process.cwd(), catalogueDir = CATALOGUE_DIR): Promise<number> {
  const [command, file, ...rest] = argv;
  if (command !== 'import' || !file) {
    console.error(USAGE);
    return 2;
  }
  const options = importOptions(rest, cwd, catalogueDir);
  if (typeof options === 'string') {
    console.error(options);
    return 2;
  }
  const full = path.resolve(cwd, file);
  let bytes: Buffer;
  try {
    bytes = readFileSync(full);
  } catch {
    console.error(`${file}: cannot be read`);
    return 1;
  }
  try {
    report(await importCard(bytes, { file: full, ...options }));
    return 0;
  } catch (e) {
    if (e instanceof CardImportError) {
      console.error(`Not imported, nothing written. ${e.message}`);
      return 1;
    }
    throw e;
  }
}

/** The import's options after the file, or the message refusing them. */
function importOptions(rest: string[], cwd: string, catalogueDir: string): Omit<ImportOptions, 'file'> | string {
  const options: Omit<ImportOptions, 'file'> = { catalogueDir, replace: false };
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    if (a === '--category' && /^\d+$/.test(rest[i + 1] ?? '')) options.category = Number(rest[++i]);
    else if (a === '--style' && /^[0-3]$/.test(rest[i + 1] ?? '')) options.style = rest[++i] as AnalysisType;
    else if (a === '--replace') options.replace = true;
    else if (a === '--catalogue' && rest[i + 1]) options.catalogueDir = path.resolve(cwd, rest[++i]!);
    else return `Unknown or incomplete option "${a}". ${USAGE}`;
  }
  const dir = options.catalogueDir;
  if (!existsSync(path.join(dir, 'characters')) || !existsSync(path.join(dir, 'categories.json'))) {
    return `${dir} is no catalogue folder (it has no characters/ and categories.json)`;
  }
  return options;
}

function report(r: ImportResult): void {
  console.log(
    `Imported "${r.source.name}" as characters/${r.stem}.json (personalId ${r.personalId}, reply style ${r.source.analysis_type}, category "${r.category}").`,
  );
  for (const w of r.written) console.log(`  wrote ${w}`);
  if (r.notImported.length) console.log(`  not imported: ${r.notImported.join(', ')}`);
  console.log(
    'Reminder: a character card is someone else\'s writing. You are responsible for its licence and its content: check both before you serve it (the card\'s "creator" and "character_version" are kept in the source file).',
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
