// A web developer's run of the shell: `npm start -- --web DIR` or `--web-dev-server URL`,
// with their own back end. The start script lays out a development copy of the built
// program whose configuration file says so (the only configuration the shell has), and
// gives it a user data folder of its own, so the user's own sign-in and recordings are
// never mixed with a development back end's.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The options that make a development copy, and the configuration key each sets. */
export const DEV_OPTIONS = {
  '--web': 'web',
  '--web-dev-server': 'webDevServer',
  '--api-target': 'apiTarget',
  '--api-path': 'apiPath',
  '--public-origin': 'publicOrigin',
  '--latest-path': 'latestPath',
};

/** Splits the start script's arguments into the development options and what goes to the shell. */
export function parseStartArgs(args) {
  const dev = {};
  const rest = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    if (!(name in DEV_OPTIONS)) {
      rest.push(arg);
      continue;
    }
    const value = eq === -1 ? args[++i] : arg.slice(eq + 1);
    if (value === undefined || value === '') throw new Error(`${name} needs a value`);
    dev[DEV_OPTIONS[name]] = value;
  }
  return { dev, rest };
}

/**
 * Lays out `<dist>/dev/app`: the built program with a configuration of the shipped one and
 * the developer's changes (a debug build with developer tools), and the web folder the
 * developer named. Answers the main program's path and the user data folder to use.
 */
export function makeDevelopmentCopy({ dist, dev, env, cwd = process.cwd() }) {
  const appOut = path.join(dist, 'app');
  const copy = path.join(dist, 'dev', 'app');
  let web;
  if (dev.web !== undefined) {
    web = path.resolve(cwd, dev.web);
    if (!existsSync(path.join(web, 'index.html')) || !statSync(web).isDirectory()) throw new Error(`--web ${dev.web}: no index.html in that folder (give the folder your build writes)`);
  }
  const shipped = JSON.parse(readFileSync(path.join(appOut, 'nestrum.json'), 'utf8'));
  const config = { ...shipped, debug: true, devTools: true };
  for (const key of ['webDevServer', 'apiTarget', 'apiPath', 'publicOrigin']) if (dev[key] !== undefined) config[key] = dev[key];
  if (dev.latestPath !== undefined) {
    if (!shipped.hotUpdate) throw new Error('--latest-path: the shipped configuration has no hotUpdate section');
    config.hotUpdate = { ...shipped.hotUpdate, latestPath: dev.latestPath };
  }
  rmSync(copy, { recursive: true, force: true });
  mkdirSync(path.dirname(copy), { recursive: true });
  cpSync(appOut, copy, { recursive: true, filter: (src) => !(web && path.relative(appOut, src) === 'web') });
  if (web) symlinkSync(web, path.join(copy, 'web'), 'dir');
  writeFileSync(path.join(copy, 'nestrum.json'), JSON.stringify(config, null, 2) + '\n');
  return { main: path.join(copy, 'main.js'), userData: env.NESTRUM_USER_DATA || developmentUserData(env, dist), config, web };
}

/** The development copy's own user data folder: "<appName> (development)" in the configuration folder. */
export function developmentUserData(env, dist) {
  const { appName } = JSON.parse(readFileSync(path.join(dist, 'app', 'nestrum.json'), 'utf8'));
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(env.HOME || '', '.config');
  return path.join(configHome, `${appName} (development)`);
}
