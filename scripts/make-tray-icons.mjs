// Draws the tray icons into app/: tray.png (colour, 32 px), tray.ico (colour, 16 to 48
// px, the Windows tray), trayTemplate.png (18 px) and trayTemplate@2x.png (36 px), macOS
// template images: black with alpha only. Draws the application icon of the installers
// into build/: icon.png (1024 px), icon.ico (16 to 256 px) and icon.icns (16 to 1024 px).
// Run: node scripts/make-tray-icons.mjs [output root, the project by default]
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ICO_SIZES, appIcon, ICNS_ENTRIES, icns, ico, mark, png, TRAY_ICO_SIZES } from './icon-drawing.mjs';

const root = process.argv[2] ? path.resolve(process.argv[2]) : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const colour = png(32, (x, y) => {
  const a = mark(32, x, y);
  return [0x1f, 0x7a, 0xe0, Math.round(a * 255)];
});
const template = (size) => png(size, (x, y) => [0, 0, 0, Math.round(mark(size, x, y) * 255)]);
const trayColour = (size) => (x, y) => [0x1f, 0x7a, 0xe0, Math.round(mark(size, x, y) * 255)];

mkdirSync(path.join(root, 'app'), { recursive: true });
mkdirSync(path.join(root, 'build'), { recursive: true });
writeFileSync(path.join(root, 'app', 'tray.png'), colour);
writeFileSync(path.join(root, 'app', 'tray.ico'), ico(TRAY_ICO_SIZES, trayColour));
writeFileSync(path.join(root, 'app', 'trayTemplate.png'), template(18));
writeFileSync(path.join(root, 'app', 'trayTemplate@2x.png'), template(36));
writeFileSync(path.join(root, 'build', 'icon.png'), png(1024, appIcon(1024)));
writeFileSync(path.join(root, 'build', 'icon.ico'), ico(APP_ICO_SIZES, appIcon));
writeFileSync(path.join(root, 'build', 'icon.icns'), icns(ICNS_ENTRIES, appIcon));
