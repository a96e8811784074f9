// Brings a fresh clone up to what `npm start` and `npm test` need, using only
// Node's own modules so that it can run before anything is installed.
//   node scripts/setup.mjs          npm packages
//   node scripts/setup.mjs --test   and the Debian tools the tests drive
//   node scripts/setup.mjs --start  and the Debian tools the simulator uses (ffmpeg
//                                   for the comma's camera pictures); without them
//                                   it warns and the simulator runs on without video
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const STAMP = join(ROOT, 'node_modules', '.veltrace-lock-hash');

/** Debian tools, by the command they put on PATH; `start` ones the simulator needs too. */
const DEBIAN_TOOLS = [
  { command: 'chromium', pkg: 'chromium', why: 'browser tests' },
  { command: 'capnp', pkg: 'capnproto', why: 'road tile cross-checks' },
  { command: 'ffmpeg', pkg: 'ffmpeg', why: 'the camera pictures', start: true },
  { command: 'tmux', pkg: 'tmux', why: "the comma scripts' sandbox run" },
  { command: 'git', pkg: 'git', why: "the comma scripts' sandbox run" },
];

function lockHash() {
  const lock = join(ROOT, 'package-lock.json');
  return existsSync(lock) ? createHash('sha256').update(readFileSync(lock)).digest('hex') : '';
}

function ensurePackages() {
  const want = lockHash();
  if (existsSync(STAMP) && readFileSync(STAMP, 'utf8') === want) return;
  const useCi = want !== '';
  console.log(`[setup] installing npm packages (${useCi ? 'npm ci' : 'npm install'})`);
  const r = spawnSync('npm', [useCi ? 'ci' : 'install', '--no-audit', '--no-fund'], {
    cwd: ROOT, stdio: 'inherit',
  });
  if (r.status !== 0) {
    console.error('[setup] npm could not install the packages; see the output above.');
    process.exit(r.status ?? 1);
  }
  writeFileSync(STAMP, lockHash());
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function ensureDebianTools(forStart) {
  const missing = DEBIAN_TOOLS.filter((t) => (!forStart || t.start) && !onPath(t.command));
  if (missing.length === 0) return;
  const names = missing.map((t) => t.pkg);
  const isRoot = process.getuid?.() === 0;
  if (!isRoot && forStart) {
    console.warn(
      `[setup] missing Debian packages: ${names.join(', ')} (${missing.map((t) => t.why).join(', ')}).\n` +
      `        The simulator runs without them; install them with sudo apt-get install ${names.join(' ')}.`,
    );
    return;
  }
  if (!isRoot) {
    console.error(
      `[setup] the tests need these Debian packages, which are missing: ${names.join(', ')}.\n` +
      `        Install them (sudo apt-get install ${names.join(' ')}) and run the tests again.`,
    );
    process.exit(1);
  }
  console.log(`[setup] installing Debian packages: ${names.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...names], { stdio: 'inherit', env });
  } catch {
    console.error(`[setup] apt-get could not install ${names.join(', ')}.`);
    if (forStart) return;
    process.exit(1);
  }
}

ensurePackages();
if (process.argv.includes('--test')) ensureDebianTools(false);
else if (process.argv.includes('--start')) ensureDebianTools(true);
