// Lists the exported type names declared in more than one file of src/, so that each contract is declared
// once and each name has one meaning. A type that only renames another (`export type A = B;`, as the public
// entry does to pair a type with its class) declares nothing new. Exits 1 when it lists any.
//
//   node scripts/type-names.mjs

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', 'src/*.ts'], { encoding: 'utf8' })
  .split('\n')
  .filter(Boolean);
const declaration =
  /^export\s+(?:declare\s+)?(?:(?:interface|enum|const\s+enum)\s+([A-Za-z_$][\w$]*)|type\s+([A-Za-z_$][\w$]*)(?:<[^=]*>)?\s*=\s*([^;]*);?)/gm;
const renaming = /^[A-Za-z_$][\w$]*$/;

const places = new Map();
for (const file of files) {
  for (const match of readFileSync(file, 'utf8').matchAll(declaration)) {
    const name = match[1] ?? match[2];
    if (match[2] && renaming.test(match[3].trim())) continue;
    places.set(name, new Set([...(places.get(name) ?? []), file]));
  }
}
const repeated = [...places].filter(([, where]) => where.size > 1).sort(([a], [b]) => a.localeCompare(b));
for (const [name, where] of repeated) console.log(`${name}: ${[...where].join(', ')}`);
process.exitCode = repeated.length > 0 ? 1 : 0;
