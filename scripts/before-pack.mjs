// The packager's beforePack hook (electron-builder.json): a macOS package must ship the
// system-audio capture program, so packaging stops when it is missing instead of
// producing an application without system-audio capture. A development run never gets
// here and works without the program.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Where the packaged application looks for the capture program, inside the application folder. */
export const CAPTURE_PROGRAM = path.join('bin', 'audiotee');

/** The reason this application folder cannot be packaged for the system, or null when it can. */
export function missingForPackaging(appDir, platformName) {
  if (platformName !== 'darwin') return null;
  const program = path.join(appDir, CAPTURE_PROGRAM);
  const where = `app/${CAPTURE_PROGRAM.split(path.sep).join('/')}`;
  let stats;
  try {
    stats = statSync(program);
  } catch {
    return `the system-audio capture program is missing: put the audiotee binary at ${where} (see the README) and package again`;
  }
  if (!stats.isFile()) return `the system-audio capture program ${where} is not a file`;
  try {
    accessSync(program, constants.X_OK);
  } catch {
    return `the system-audio capture program ${where} is not executable (chmod +x it)`;
  }
  return null;
}

export default async function beforePack(context) {
  const reason = missingForPackaging(context.packager.info.appDir, context.electronPlatformName);
  if (reason !== null) throw new Error(`Packaging for macOS stopped: ${reason}`);
}
