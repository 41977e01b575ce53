// Draws the app's icons: the installable sizes, plain (rounded, corners clear) and maskable (the
// background to every edge, the mark inside the centre circle a launcher's mask always keeps).
// Run after changing the drawing: node app/build/icons.mjs — the PNGs under app/public/icons/ are committed.
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const OUT = fileURLToPath(new URL('../public/icons/', import.meta.url))

/** the mark on a 100-unit canvas: a crescent holding a small star, in white */
const MARK = `
  <path d="M58 22a30 30 0 1 0 20 50a24 24 0 1 1 -20 -50z" fill="#ffffff"/>
  <path d="M66 36l3.2 7.4 7.8.6-6 5.1 1.9 7.7-6.9-4.2-6.9 4.2 1.9-7.7-6-5.1 7.8-.6z" fill="#ffe08a"/>`

const BACKGROUND = `
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#9a80ff"/>
      <stop offset="1" stop-color="#5a3fd6"/>
    </linearGradient>
  </defs>`

/** plain: a rounded square; maskable: a full square, the mark shrunk into the safe circle (80 %) */
function svg(maskable) {
  const shape = maskable ? '<rect width="100" height="100" fill="url(#g)"/>' : '<rect width="100" height="100" rx="22" fill="url(#g)"/>'
  const mark = maskable ? `<g transform="translate(50 50) scale(0.7) translate(-50 -50)">${MARK}</g>` : MARK
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${BACKGROUND}${shape}${mark}</svg>`
}

const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'maskable-192.png', size: 192, maskable: true },
  { file: 'maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
]

mkdirSync(OUT, { recursive: true })
for (const icon of ICONS) {
  await sharp(Buffer.from(svg(icon.maskable)), { density: (72 * icon.size) / 100 })
    .resize(icon.size, icon.size)
    .png({ compressionLevel: 9 })
    .toFile(OUT + icon.file)
  console.log(`${icon.file} ${icon.size}x${icon.size}`)
}
