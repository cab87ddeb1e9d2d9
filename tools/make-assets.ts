// Draws the app's images from tools/logo.svg: the logo the splash shows and the
// icons a phone puts on its home screen. Run after changing the logo:
//   npx tsx tools/make-assets.ts
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';

const logo = await readFile(new URL('./logo.svg', import.meta.url));
const out = (path: string) => new URL(`../public/${path}`, import.meta.url).pathname;

await sharp(logo, { density: 300 }).resize(512, 512).png().toFile(out('assets/images/vpn_logo.png'));
for (const size of [192, 512]) {
  await sharp(logo, { density: 300 })
    .resize(size, size)
    .png()
    .toFile(out(`icons/icon-${size}.png`));
}
// Maskable and touch icons sit on a full background, the logo inside the safe zone.
for (const [name, size] of [
  ['icons/maskable-512.png', 512],
  ['icons/apple-touch-icon.png', 180],
] as const) {
  const inner = Math.round(size * 0.7);
  const mark = await sharp(logo, { density: 300 }).resize(inner, inner).png().toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background: '#e3f2fd' } })
    .composite([{ input: mark, gravity: 'center' }])
    .png()
    .toFile(out(name));
}
console.log('Images written to public/.');
