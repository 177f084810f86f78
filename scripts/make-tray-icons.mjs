// Draws the tray icons into app/: tray.png (colour, 32 px), trayTemplate.png (18 px)
// and trayTemplate@2x.png (36 px), macOS template images: black with alpha only.
// Run: node scripts/make-tray-icons.mjs
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mark, png } from './icon-drawing.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const colour = png(32, (x, y) => {
  const a = mark(32, x, y);
  return [0x1f, 0x7a, 0xe0, Math.round(a * 255)];
});
const template = (size) => png(size, (x, y) => [0, 0, 0, Math.round(mark(size, x, y) * 255)]);

writeFileSync(path.join(root, 'app', 'tray.png'), colour);
writeFileSync(path.join(root, 'app', 'trayTemplate.png'), template(18));
writeFileSync(path.join(root, 'app', 'trayTemplate@2x.png'), template(36));
