// Renders the app's artwork from assets/svg into the PNGs that the app bundle and the reference
// service ship. Run with `npm run art` after changing a source; the PNGs are committed.
//
//   node assets/render.mjs                  render everything
//   node assets/render.mjs --sheet out.png  also draw a contact sheet (light and dark tiles) to check by eye
import { readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs'
import { dirname, join, basename } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

const here = dirname(fileURLToPath(import.meta.url))
const svgDir = join(here, 'svg')
const imagesDir = join(here, 'images')
const mediaDir = join(here, '..', 'server', 'content', 'media')

export const SCALES = [1, 2, 3]
const NAVY = '#0A1F40'

/** Width and height of the root element, in design units. */
export function designSize(svg) {
  const root = svg.match(/<svg\b[^>]*>/)?.[0] ?? ''
  const width = Number(root.match(/\bwidth="([\d.]+)"/)?.[1])
  const height = Number(root.match(/\bheight="([\d.]+)"/)?.[1])
  if (!(width > 0 && height > 0)) throw new Error('svg without a usable width/height')
  return { width, height }
}

/** The emblem's inner artwork (without its navy badge), marked in start_app_icon.svg. */
function emblemGlyph(emblemSvg) {
  const glyph = emblemSvg.match(/<!-- glyph:start -->([\s\S]*?)<!-- glyph:end -->/)?.[1]
  if (!glyph) throw new Error('start_app_icon.svg lost its glyph markers')
  return glyph
}

// The emblem is drawn in a 276-unit box; its glyph stays inside a circle of radius 112 around the
// centre, which is what lets the adaptive icon keep it within the launcher's safe zone.
const EMBLEM = 276
const GLYPH_RADIUS = 112

function placed(inner, size, scale) {
  const offset = size / 2 - (EMBLEM / 2) * scale
  return `<g transform="translate(${offset} ${offset}) scale(${scale})">${inner}</g>`
}

function launcherSvgs(emblemSvg) {
  const glyph = emblemGlyph(emblemSvg)
  const whole = emblemSvg.replace(/^[\s\S]*?<svg\b[^>]*>/, '').replace(/<\/svg>\s*$/, '')
  const svg = (size, body) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`
  return {
    // Full bleed: launchers crop this to their own shape, so the glyph keeps a wide margin.
    icon: svg(
      1024,
      `<rect width="1024" height="1024" fill="${NAVY}"/>${placed(glyph, 1024, (1024 / EMBLEM) * 0.86)}`,
    ),
    // The launcher supplies the navy backdrop (adaptiveIcon.backgroundColor) and masks to 66%.
    'adaptive-icon': svg(1024, placed(glyph, 1024, ((1024 * 0.66) / 2 / GLYPH_RADIUS) * 0.94)),
    favicon: svg(48, placed(whole, 48, 48 / EMBLEM)),
  }
}

/** Everything this script writes: one entry per output file. */
export function targets() {
  const list = []
  const sources = readdirSync(svgDir)
    .filter((f) => f.endsWith('.svg'))
    .sort()
  for (const file of sources) {
    const name = basename(file, '.svg')
    const svg = readFileSync(join(svgDir, file), 'utf8')
    const { width, height } = designSize(svg)
    for (const scale of SCALES) {
      const suffix = scale === 1 ? '' : `@${scale}x`
      list.push({
        name,
        scale,
        svg,
        width: width * scale,
        height: height * scale,
        file: join(imagesDir, `${name}${suffix}.png`),
      })
    }
  }
  const emblem = readFileSync(join(svgDir, 'start_app_icon.svg'), 'utf8')
  for (const [name, svg] of Object.entries(launcherSvgs(emblem))) {
    const { width, height } = designSize(svg)
    list.push({ name, scale: 1, svg, width, height, file: join(here, `${name}.png`) })
  }
  // Server media are posters fetched over the network: one file at its own pixel size.
  const mediaSources = readdirSync(join(svgDir, 'media'))
    .filter((f) => f.endsWith('.svg'))
    .sort()
  for (const file of mediaSources) {
    const svg = readFileSync(join(svgDir, 'media', file), 'utf8')
    const { width, height } = designSize(svg)
    list.push({
      name: basename(file, '.svg'),
      scale: 1,
      svg,
      width,
      height,
      file: join(mediaDir, basename(file, '.svg') + '.png'),
    })
  }
  return list
}

export function renderSvg(svg, width) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
    shapeRendering: 2,
    textRendering: 1,
  })
  return resvg.render()
}

// One tile per picture at its largest scale, on a light and on a dark ground, a few rows per page so
// that each page stays legible when opened at screen size.
function contactSheets(list) {
  const cell = 200
  const thumb = 170
  const cols = 8
  const rowsPerPage = 6
  const largest = new Map()
  for (const t of list) if ((largest.get(t.name)?.scale ?? 0) < t.scale) largest.set(t.name, t)
  const tiles = [...largest.values()].flatMap((t) => [
    { t, bg: '#FFFFFF', ink: '#333333' },
    { t, bg: '#1E1E1E', ink: '#EEEEEE' },
  ])
  const perPage = cols * rowsPerPage
  const pages = []
  for (let start = 0; start < tiles.length; start += perPage) {
    const page = tiles.slice(start, start + perPage)
    const width = cols * cell
    const height = Math.ceil(page.length / cols) * cell
    const parts = page.map(({ t, bg, ink }, n) => {
      const png = renderSvg(t.svg, t.width).asPng().toString('base64')
      const fit = Math.min(thumb / t.width, (thumb - 20) / t.height, 4)
      const w = t.width * fit
      const h = t.height * fit
      const x = (n % cols) * cell
      const y = Math.floor(n / cols) * cell
      return (
        `<rect x="${x + 4}" y="${y + 4}" width="${cell - 8}" height="${cell - 8}" fill="${bg}"/>` +
        `<image x="${x + (cell - w) / 2}" y="${y + 10 + (thumb - 20 - h) / 2}" width="${w}" height="${h}" href="data:image/png;base64,${png}"/>` +
        `<text x="${x + cell / 2}" y="${y + cell - 12}" font-size="13" font-family="Noto Sans CJK SC" text-anchor="middle" fill="${ink}">${t.name}</text>`
      )
    })
    pages.push(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#C8C8C8"/>${parts.join('')}</svg>`,
    )
  }
  return pages
}

function main(argv) {
  const list = targets()
  for (const t of list) {
    mkdirSync(dirname(t.file), { recursive: true })
    const image = renderSvg(t.svg, t.width)
    if (image.width !== t.width || image.height !== t.height) {
      throw new Error(`${t.name}: rendered ${image.width}x${image.height}, wanted ${t.width}x${t.height}`)
    }
    writeFileSync(t.file, image.asPng())
  }
  console.log(`rendered ${list.length} files`)
  const sheetAt = argv.indexOf('--sheet')
  if (sheetAt >= 0) {
    const out = argv[sheetAt + 1] ?? '/tmp/contact-sheet.png'
    contactSheets(list).forEach((sheet, i) => {
      const file = i === 0 ? out : out.replace(/(\.png)?$/, `-${i + 1}.png`)
      writeFileSync(file, renderSvg(sheet, designSize(sheet).width).asPng())
      console.log(`contact sheet: ${file}`)
    })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main(process.argv.slice(2))
