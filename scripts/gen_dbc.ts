// Writes the bus databases under dbc/ and the display's IBUS tables from the
// typed source in dbc/source/. Run after any change to the source:
//
//   npx tsx scripts/gen_dbc.ts           write the files
//   npx tsx scripts/gen_dbc.ts --check   exit 1 when a committed file differs
//
// A database that fails the layout checks is not written at all: a field
// outside its frame or two overlapping fields would otherwise reach the car's
// display as silently wrong values.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ADAS_WORLD } from '../dbc/source/adas_world';
import { IBUS, IBUS_SHARED_BITS, IBUS_TABLES } from '../dbc/source/ibus';
import { MRR } from '../dbc/source/mrr';
import { renderDbc, renderIbusTables } from '../dbc/source/render';
import type { DatabaseDef } from '../dbc/source/types';
import { validateDatabase } from '../dbc/source/validate';

/** Repository root. */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const GENERATOR = 'scripts/gen_dbc.ts';
/** Where the tables module goes, relative to the root. */
export const TABLES_PATH = 'shell/lib/ibus_tables.ts';

/** Where the bus codec that holds the signal record lives, relative to the root. */
const CODEC_PATH = 'world/dbc';

/** The codec's import path as written in a module at `from` (relative to the root). */
function codecImportFrom(from: string): string {
  const rel = posix.relative(posix.dirname(from), CODEC_PATH);
  return rel.startsWith('.') ? rel : `./${rel}`;
}

/** The databases, in the order they are written. */
export const DATABASES: readonly DatabaseDef[] = [ADAS_WORLD, MRR, IBUS];

/**
 * Layout problems of a database; the messages in `sharedBits` may have
 * overlapping signals (two units' signals under one identifier).
 */
export function databaseProblems(db: DatabaseDef, sharedBits: readonly number[] = db === IBUS ? IBUS_SHARED_BITS : []): string[] {
  return validateDatabase(db, { sharedBits });
}

/** Every generated file: path relative to the root → its text. Throws when a database fails its checks. */
export function generatedFiles(): Map<string, string> {
  const out = new Map<string, string>();
  const problems: string[] = [];
  for (const db of DATABASES) {
    const found = databaseProblems(db);
    for (const p of found) problems.push(`${db.file}: ${p}`);
    if (!found.length) out.set(`dbc/${db.file}`, renderDbc(db));
  }
  if (problems.length) throw new Error(`bus database source has ${problems.length} problem(s):\n${problems.join('\n')}`);
  out.set(TABLES_PATH, renderIbusTables(IBUS, IBUS_TABLES, GENERATOR, codecImportFrom(TABLES_PATH)));
  return out;
}

function readOrEmpty(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** Paths (relative to the root) whose committed text differs from what would be generated. */
export function driftedFiles(files = generatedFiles()): string[] {
  const drifted: string[] = [];
  for (const [path, text] of files) if (readOrEmpty(join(ROOT, path)) !== text) drifted.push(path);
  return drifted;
}

function main(argv: readonly string[]): number {
  let files: Map<string, string>;
  try {
    files = generatedFiles();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return 1;
  }
  if (argv.includes('--check')) {
    const drifted = driftedFiles(files);
    for (const p of drifted) console.error(`${p} is out of date: run npx tsx ${GENERATOR}`);
    return drifted.length ? 1 : 0;
  }
  for (const [path, text] of files) {
    const full = join(ROOT, path);
    if (readOrEmpty(full) === text) continue;
    writeFileSync(full, text);
    console.log(`wrote ${relative(process.cwd(), full)}`);
  }
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) process.exitCode = main(process.argv.slice(2));
