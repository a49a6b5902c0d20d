// Lists the production files of src/ that only tests import, and the exports of production files that only
// tests import (`--exports`). Tests are `*.test.ts`, `test-*.ts` and everything under e2e/. Exits 1 when a
// production file is imported only by tests; exports are listed for judgement, since a named text or limit
// that a test asserts belongs to the production file.
//
//   node scripts/test-only.mjs [--exports]

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join, normalize } from 'node:path';

const listed = execFileSync(
  'git',
  ['ls-files', '-co', '--exclude-standard', 'src', 'e2e', 'bench', 'vite.config.ts', 'vitest.config.ts'],
  { encoding: 'utf8' },
)
  .split('\n')
  .filter(Boolean);
const code = listed.filter((file) => /\.(ts|mjs)$/.test(file));
const pages = listed.filter((file) => file.endsWith('.html'));
const ENTRIES = new Set(['src/index.ts']);

const isTest = (file) =>
  file.startsWith('e2e/') || basename(file).includes('.test.') || basename(file).startsWith('test-');

function resolve(from, specifier) {
  const path = normalize(join(dirname(from), specifier));
  return [path, `${path}.ts`, path.replace(/\.js$/, '.ts'), join(path, 'index.ts')].find(
    (candidate) => existsSync(candidate) && candidate.endsWith('.ts'),
  );
}

const importers = new Map();
/** `${file}#${name}` to the files importing that name; `*` for a whole-module import. */
const users = new Map();
const note = (map, key, file) => map.set(key, new Set([...(map.get(key) ?? []), file]));
const statement =
  /(?:^|\n)\s*(?:import|export)\s+(?:type\s+)?([^'";]*?)\s*from\s*['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)|(?:^|\n)\s*import\s+['"](\.{1,2}\/[^'"]+)['"]/g;

for (const file of code) {
  for (const match of readFileSync(file, 'utf8').matchAll(statement)) {
    const target = resolve(file, match[2] ?? match[3] ?? match[4]);
    if (!target) continue;
    note(importers, target, file);
    const clause = match[1];
    const braces = clause?.match(/\{([^}]*)\}/);
    if (clause === undefined || clause.includes('*') || !braces) note(users, `${target}#*`, file);
    for (const part of braces?.[1].split(',') ?? []) {
      const name = part
        .trim()
        .replace(/^type\s+/, '')
        .split(/\s+as\s+/)[0];
      if (name) note(users, `${target}#${name}`, file);
    }
  }
}
for (const page of pages) {
  for (const match of readFileSync(page, 'utf8').matchAll(/src="(\.?\/?[^"]+\.ts)"/g)) {
    const target = normalize(join(dirname(page), match[1]));
    note(importers, target, page);
    note(users, `${target}#*`, page);
  }
}

const production = code.filter((file) => file.startsWith('src/') && !isTest(file) && !ENTRIES.has(file));
const onlyTested = production.filter((file) => [...(importers.get(file) ?? [])].every(isTest));
for (const file of onlyTested)
  console.log(`${file}: imported only by ${[...(importers.get(file) ?? [])].join(', ') || 'nothing'}`);

if (process.argv.includes('--exports')) {
  const declared =
    /^export\s+(?:declare\s+)?(?:async\s+)?(?:abstract\s+)?(?:const|let|function\*?|class|interface|type|enum)\s+([A-Za-z_$][\w$]*)/gm;
  for (const file of production) {
    for (const [, name] of readFileSync(file, 'utf8').matchAll(declared)) {
      const by = new Set([...(users.get(`${file}#${name}`) ?? []), ...(users.get(`${file}#*`) ?? [])]);
      if (by.size > 0 && [...by].every(isTest)) console.log(`${file}: ${name} only in ${[...by].join(', ')}`);
    }
  }
}
process.exitCode = onlyTested.length > 0 ? 1 : 0;
