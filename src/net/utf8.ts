// UTF-8 without relying on the engine's TextDecoder (not every JavaScript engine the app runs on has one).
// Decoding follows the WHATWG decoder in replacement mode: each maximal bad subsequence becomes U+FFFD.

export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = []
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i)
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00)
        i++
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd // a lone surrogate
    if (c < 0x80) out.push(c)
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63))
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63))
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63))
  }
  return Uint8Array.from(out)
}

export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = []
  let out = ''
  const flush = () => {
    out += String.fromCharCode(...units)
    units.length = 0
  }
  let i = 0
  while (i < bytes.length) {
    const b = bytes[i]
    let need = 0
    let cp = 0
    let lower = 0x80
    let upper = 0xbf
    if (b < 0x80) {
      units.push(b)
      i++
    } else {
      if (b >= 0xc2 && b <= 0xdf) {
        need = 1
        cp = b & 0x1f
      } else if (b >= 0xe0 && b <= 0xef) {
        need = 2
        cp = b & 0x0f
        if (b === 0xe0) lower = 0xa0
        if (b === 0xed) upper = 0x9f
      } else if (b >= 0xf0 && b <= 0xf4) {
        need = 3
        cp = b & 0x07
        if (b === 0xf0) lower = 0x90
        if (b === 0xf4) upper = 0x8f
      }
      i++
      if (need === 0) {
        units.push(0xfffd)
      } else {
        let ok = true
        for (let k = 0; k < need; k++) {
          const c = bytes[i]
          if (i >= bytes.length || c < lower || c > upper) {
            ok = false
            break
          }
          lower = 0x80
          upper = 0xbf
          cp = (cp << 6) | (c & 0x3f)
          i++
        }
        if (!ok) units.push(0xfffd)
        else if (cp < 0x10000) units.push(cp)
        else units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff))
      }
    }
    if (units.length > 4096) flush()
  }
  flush()
  return out
}
