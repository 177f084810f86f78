import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from './lib/config.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const shellConfig = loadConfig(path.join(here, 'nestrum.json'));
process.stdout.write(`[nestrum] ${shellConfig.appName} configuration loaded\n`);
