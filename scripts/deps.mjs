// Installs the locked dependencies when node_modules is missing or older than the lock file.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

export function ensureDeps() {
  // A test that starts the app's own commands runs on the install the suite itself runs on.
  if (process.env.VELMORA_NO_INSTALL === '1') return;
  const stamp = 'node_modules/.package-lock.json';
  const fresh = existsSync(stamp) && statSync(stamp).mtimeMs >= statSync('package-lock.json').mtimeMs;
  if (fresh) return;
  console.log('> npm ci');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}
