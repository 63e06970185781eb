// Checks the shipped artwork: every picture the screens load is there at the right pixel sizes, the
// committed PNGs are what the sources render to, and the pictures keep the shape rules they rely on.
// Run with `node --test assets/`.
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { targets, renderSvg } from './render.mjs'

const here = dirname(fileURLToPath(import.meta.url))

// Asset names and design sizes the screens ask for ("images/<name>.png").
const screenImages = {
  tab_text_n: [22, 22],
  tab_text_s: [22, 22],
  tab_voice_n: [22, 22],
  tab_voice_s: [22, 22],
  tab_mine_n: [22, 22],
  tab_mine_s: [22, 22],
  image_back: [30, 30],
  start_bng_view: [375, 812],
  start_app_icon: [276, 276],
  literal_head_banner: [375, 300],
  common_head_banner: [375, 158],
  icon_convert_lang: [24, 24],
  icon_edit_delete: [20, 20],
  icon_copy: [20, 20],
  icon_gray_access_18: [18, 18],
  icon_delete_gray: [20, 20],
  third_into_akey: [56, 56],
  third_into_phone: [56, 56],
  az_must_select_prompt_bng: [100, 21],
  icon_term_s: [18, 18],
  icon_term_n: [18, 18],
  az_login_phone: [24, 24],
  az_login_code: [24, 24],
  owner_personal: [20, 20],
  owner_contact_us: [20, 20],
  owner_feedback: [20, 20],
  owner_privacy: [20, 20],
  owner_term: [20, 20],
  common_access_14: [12, 12],
  contact_detail_icon: [20, 20],
  budget_close: [18, 18],
}

const singleFiles = [
  ['icon.png', 1024, 1024],
  ['adaptive-icon.png', 1024, 1024],
  ['favicon.png', 48, 48],
  ['../server/content/media/launch_ad.png', 750, 1624],
  ['../server/content/media/popup_offer.png', 640, 360],
]

/** Pixel size from a PNG's header chunk. */
function pngSize(file) {
  const bytes = readFileSync(file)
  assert.equal(bytes.toString('latin1', 1, 4), 'PNG', `${file} is not a PNG`)
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

function pixels(name) {
  const t = targets().find((o) => o.name === name && o.scale === 1)
  assert.ok(t, `no source for ${name}`)
  const image = renderSvg(t.svg, t.width)
  const data = image.pixels
  return {
    width: image.width,
    height: image.height,
    at: (x, y) => {
      const i = (y * image.width + x) * 4
      return { r: data[i], g: data[i + 1], b: data[i + 2], a: data[i + 3] }
    },
  }
}

describe('files the app and the service load', () => {
  const scaled = Object.entries(screenImages).flatMap(([name, [w, h]]) =>
    [1, 2, 3].map((s) => [`${name}${s === 1 ? '' : `@${s}x`}.png`, w * s, h * s]),
  )
  for (const [file, w, h] of [...scaled.map(([f, w, h]) => [join('images', f), w, h]), ...singleFiles]) {
    test(`${file} is ${w}x${h}`, () => {
      const path = join(here, file)
      assert.ok(existsSync(path), `${file} is missing: run npm run art`)
      assert.deepEqual(pngSize(path), [w, h])
    })
  }
})

test('committed PNGs are what the sources render to', () => {
  const stale = targets()
    .filter((t) => !existsSync(t.file) || !readFileSync(t.file).equals(renderSvg(t.svg, t.width).asPng()))
    .map((t) => t.file.slice(here.length - 'assets'.length))
  assert.deepEqual(stale, [], 'run npm run art and commit the result')
})

describe('shape rules', () => {
  const fullBleed = new Set(['start_bng_view', 'literal_head_banner', 'common_head_banner'])
  const glyphs = Object.keys(screenImages).filter((n) => !fullBleed.has(n))

  test('glyphs and badges leave their corners transparent', () => {
    const opaque = glyphs.filter((name) => {
      const p = pixels(name)
      const corners = [
        p.at(0, 0),
        p.at(p.width - 1, 0),
        p.at(0, p.height - 1),
        p.at(p.width - 1, p.height - 1),
      ]
      return corners.some((c) => c.a !== 0)
    })
    assert.deepEqual(opaque, [])
  })

  test('backgrounds and the launcher icon cover every pixel', () => {
    for (const name of [...fullBleed, 'icon']) {
      const p = pixels(name)
      for (let y = 0; y < p.height; y += 7) {
        for (let x = 0; x < p.width; x += 7)
          assert.equal(p.at(x, y).a, 255, `${name} is see-through at ${x},${y}`)
      }
    }
  })

  test('the adaptive icon keeps its artwork inside the launcher safe zone', () => {
    const p = pixels('adaptive-icon')
    const c = p.width / 2
    const safe = (p.width * 0.66) / 2
    let inside = 0
    for (let y = 0; y < p.height; y += 4) {
      for (let x = 0; x < p.width; x += 4) {
        if (p.at(x, y).a < 8) continue
        assert.ok(Math.hypot(x - c, y - c) <= safe, `artwork at ${x},${y} falls outside the safe zone`)
        inside++
      }
    }
    assert.ok(inside > 1000, 'the adaptive icon is empty')
  })

  test('the agreement prompt shows its text (the CJK font was found)', () => {
    // Without the font resvg silently drops the text and leaves a blank navy bubble.
    const p = pixels('az_must_select_prompt_bng')
    let light = 0
    for (let y = 2; y < 15; y++) {
      for (let x = 4; x < 96; x++) {
        const px = p.at(x, y)
        if (px.a > 200 && px.r > 180 && px.g > 180 && px.b > 180) light++
      }
    }
    assert.ok(light > 60, `only ${light} light pixels in the bubble`)
  })

  test('the prompt bubble points down near its left end, at the tick box', () => {
    const p = pixels('az_must_select_prompt_bng')
    const row = p.height - 2
    const tail = []
    for (let x = 0; x < p.width; x++) if (p.at(x, row).a > 128) tail.push(x)
    assert.ok(tail.length > 0 && tail.length < 6, 'no narrow tail on the bottom row')
    const middle = (tail[0] + tail[tail.length - 1]) / 2
    assert.ok(Math.abs(middle - 12) <= 2, `tail at ${middle}`)
  })
})
