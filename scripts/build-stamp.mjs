// What decides whether a build folder is up to date with the sources: a digest of the
// names, sizes and modification times of every input of the build.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** Beside the built program: the stamp of the sources it was built from. */
export const STAMP_FILE = '.build-stamp';
/** Beside the built program while `npm start` runs a shell from it: the start script's process id. */
export const RUNNING_FILE = '.start-pid';

/** The inputs of a build, relative to the project's root. */
export const BUILD_INPUTS = ['app', 'web', 'test', 'bench', 'scripts', 'package.json', 'package-lock.json', 'tsconfig.json'];

/** The stamp of the inputs under `root`. */
export function sourceStamp(root, inputs = BUILD_INPUTS) {
  const hash = createHash('sha256');
  const visit = (rel) => {
    const abs = path.join(root, rel);
    let st;
    try {
      st = statSync(abs);
    } catch {
      hash.update(`missing ${rel}\n`);
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(abs).sort()) visit(path.join(rel, name));
    } else {
      hash.update(`${rel}\0${st.size}\0${st.mtimeMs}\n`);
    }
  };
  for (const input of inputs) visit(input);
  return hash.digest('hex');
}

/** Whether `dist` was built from sources with this stamp. */
export function upToDate(dist, stamp) {
  try {
    return readFileSync(path.join(dist, STAMP_FILE), 'utf8').trim() === stamp && existsSync(path.join(dist, 'app', 'main.js'));
  } catch {
    return false;
  }
}

/** The process id of a start script that runs a shell from `dist`, when one still runs. */
export function runningStarter(dist) {
  let pid;
  try {
    pid = Number(readFileSync(path.join(dist, RUNNING_FILE), 'utf8').trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    return err.code === 'EPERM' ? pid : null;
  }
}
