import path from 'node:path';
import sharp from 'sharp';

// Renders the application icon's drawing into the PNG sizes the page and its window use.
const assets = path.resolve(import.meta.dirname, '..', 'screens', 'assets');
const source = path.join(assets, 'corvel-icon.svg');

for (const size of [32, 64, 128, 256, 512]) {
  await sharp(source, { density: 300 })
    .resize(size, size)
    .png()
    .toFile(path.join(assets, `corvel-icon-${size}.png`));
}
