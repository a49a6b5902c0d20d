// Chromium builds of a chosen version, from the npm registry's `@sparticuz/chromium` (its major is Chromium's),
// installed on demand into a cache outside the repository: they are large, and only the engine matrix needs them.
// The package unpacks its binary into the system's temporary folder under a fixed name; each version gets its
// own folder instead, with a wrapper that adds what the build needs as root.
//
//   node scripts/chromium-builds.mjs oldest|newest|<version>   prints the wrapper's path, installing if needed

import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const PACKAGE = '@sparticuz/chromium';

/** The oldest Chromium the runtime supports. */
export const OLDEST = '121.0.0';

export function cacheRoot() {
  return join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'chromium-builds');
}

function run(command, args, options) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed: ${(result.stderr || result.stdout || '').trim()}`);
  }
  return result.stdout;
}

function byVersion(a, b) {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d;
  }
  return 0;
}

/** The newest release on the registry; offline, the newest one already in the cache. */
export function newestVersion() {
  try {
    const versions = JSON.parse(run('npm', ['view', PACKAGE, 'versions', '--json']));
    return versions
      .filter((v) => /^\d+\.\d+\.\d+$/.test(v))
      .sort(byVersion)
      .at(-1);
  } catch (error) {
    const cached = existsSync(cacheRoot())
      ? readdirSync(cacheRoot())
          .filter((v) => existsSync(join(cacheRoot(), v, 'chromium')))
          .sort(byVersion)
      : [];
    if (cached.length) return cached.at(-1);
    throw error;
  }
}

/** Resolves "oldest", "newest", a major ("121") or an exact version to an exact version. */
export function resolveVersion(wanted) {
  if (wanted === 'oldest') return OLDEST;
  if (wanted === 'newest') return newestVersion();
  if (/^\d+$/.test(wanted)) {
    const versions = JSON.parse(run('npm', ['view', `${PACKAGE}@${wanted}`, 'version', '--json']));
    return [versions].flat().sort(byVersion).at(-1);
  }
  return wanted;
}

/** The path of an executable that starts Chromium `wanted` (see resolveVersion), installing it first if needed. */
export function chromiumBuild(wanted) {
  const version = resolveVersion(String(wanted));
  const dir = join(cacheRoot(), version);
  const wrapper = join(dir, 'chromium');
  if (existsSync(wrapper)) return wrapper;

  mkdirSync(dir, { recursive: true });
  if (!existsSync(join(dir, 'node_modules', PACKAGE))) {
    console.error(`Installing Chromium ${version} (${PACKAGE}) into ${dir}`);
    if (!existsSync(join(dir, 'package.json'))) run('npm', ['init', '-y'], { cwd: dir });
    run('npm', ['install', '--no-audit', '--no-fund', '--save-exact', `${PACKAGE}@${version}`], { cwd: dir });
  }

  // Unpacked into a folder of its own, given to the package as its temporary folder, then moved into place
  // whole, so that a build interrupted midway is never taken for a finished one.
  const unpacking = join(dir, `unpacking-${process.pid}`);
  rmSync(unpacking, { recursive: true, force: true });
  mkdirSync(unpacking);
  const script = `import('${PACKAGE}').then(async (m) => console.log(await m.default.executablePath()))`;
  const binary = run('node', ['-e', script], { cwd: dir, env: { ...process.env, TMPDIR: unpacking } }).trim();
  if (binary !== join(unpacking, 'chromium')) {
    // The package returns an earlier unpacking at a fixed temporary path when one exists.
    rmSync(unpacking, { recursive: true, force: true });
    throw new Error(
      `${PACKAGE} ${version} gave ${binary} instead of unpacking anew; remove ${binary} and retry.`,
    );
  }
  const build = join(dir, 'build');
  rmSync(build, { recursive: true, force: true });
  renameSync(unpacking, build);

  // A headless-shell build: as root it cannot start its sandbox or zygote.
  const text = [
    '#!/bin/sh',
    `if [ "$(id -u)" = 0 ]; then set -- --no-sandbox --no-zygote "$@"; fi`,
    `exec "${join(build, 'chromium')}" "$@"`,
    '',
  ].join('\n');
  writeFileSync(`${wrapper}.tmp`, text);
  chmodSync(`${wrapper}.tmp`, 0o755);
  renameSync(`${wrapper}.tmp`, wrapper);
  return wrapper;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    console.log(chromiumBuild(process.argv[2] ?? 'newest'));
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
