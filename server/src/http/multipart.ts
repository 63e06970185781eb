/**
 * The app's request bodies are small multipart forms of three text fields. This reads one straight
 * from the bytes as they were received, instead of handing them to a second `Response` to parse
 * again. The rules are those of the web's own form parser: the body opens with the delimiter, each
 * part names itself in a Content-Disposition header, a part with a filename is a file, and the close
 * delimiter ends the body; CRLFs before the first and after the last delimiter are allowed.
 */
export class MultipartError extends Error {
  override name = 'MultipartError'
}

/** A part sent as a file: the app never sends one, so its bytes are not kept. */
export const FILE = Symbol('file')
export type FieldValue = string | typeof FILE

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/

/** The boundary parameter of a multipart/form-data content type, or null without one. */
export function boundaryOf(contentType: string): string | null {
  const params = contentType.slice(contentType.indexOf(';') + 1)
  for (const [name, value] of parameters(params)) if (name === 'boundary') return value
  return null
}

/** `; a=b; c="d"` as name (lower case) and value pairs, in order; a quoted value runs to the next quote. */
function parameters(text: string): [string, string][] {
  const out: [string, string][] = []
  let at = 0
  while (at < text.length) {
    while (text[at] === ';' || text[at] === ' ' || text[at] === '\t') at++
    const eq = text.indexOf('=', at)
    const semi = text.indexOf(';', at)
    if (eq === -1 || (semi !== -1 && semi < eq)) {
      if (semi === -1) return out
      at = semi
      continue
    }
    const name = text.slice(at, eq).trim().toLowerCase()
    at = eq + 1
    let value: string
    if (text[at] === '"') {
      const close = text.indexOf('"', at + 1)
      if (close === -1) throw new MultipartError('unterminated quoted parameter')
      value = text.slice(at + 1, close)
      at = close + 1
    } else {
      const end = semi === -1 ? text.length : semi
      value = text.slice(at, end).trim()
      at = end
    }
    out.push([name, value])
  }
  return out
}

/** The form's fields by name; a name sent more than once keeps its first value, as FormData.get does. */
export function parseMultipart(body: Buffer, boundary: string): Map<string, FieldValue> {
  const fields = new Map<string, FieldValue>()
  for (const [name, value] of multipartParts(body, boundary)) if (!fields.has(name)) fields.set(name, value)
  return fields
}

const ASCII = /^[\x00-\x7f]*$/

/**
 * Every part as name and value, in the order sent, repeated names included. The search runs over the
 * bytes read as Latin-1, one character a byte, so that string offsets are byte offsets; text is decoded
 * from the bytes as UTF-8.
 */
export function multipartParts(body: Buffer, boundary: string): [string, FieldValue][] {
  if (boundary === '') throw new MultipartError('empty boundary')
  // The boundary as its UTF-8 bytes would read in Latin-1.
  const marker = ASCII.test(boundary) ? boundary : Buffer.from(boundary).toString('latin1')
  const open = `--${marker}`
  const delimiter = `\r\n--${marker}`
  const all = body.toString('latin1')
  let start = 0
  let end = all.length
  while (all.startsWith('\r\n', start)) start += 2
  while (end - start >= 2 && all.charCodeAt(end - 2) === 0x0d && all.charCodeAt(end - 1) === 0x0a) end -= 2
  if (end - start < open.length || !all.startsWith(open, start))
    throw new MultipartError('no opening delimiter')
  const parts: [string, FieldValue][] = []
  let at = start + open.length
  for (;;) {
    if (at === end - 2 && all.charCodeAt(at) === 0x2d && all.charCodeAt(at + 1) === 0x2d) return parts
    if (at + 2 > end || all.charCodeAt(at) !== 0x0d || all.charCodeAt(at + 1) !== 0x0a) {
      throw new MultipartError('no CRLF after a delimiter')
    }
    at += 2
    let name: string | null = null
    let file = false
    for (;;) {
      const eol = all.indexOf('\r\n', at)
      if (eol === -1 || eol + 2 > end) throw new MultipartError('part headers do not end')
      const raw = all.slice(at, eol)
      const line = ASCII.test(raw) ? raw : body.toString('utf8', at, eol)
      at = eol + 2
      if (line === '') break
      const colon = line.indexOf(':')
      const header = colon === -1 ? '' : line.slice(0, colon).trim()
      if (!TOKEN.test(header)) throw new MultipartError('malformed part header')
      if (header.toLowerCase() !== 'content-disposition') continue
      const value = line.slice(colon + 1)
      const semi = value.indexOf(';')
      if ((semi === -1 ? value : value.slice(0, semi)).trim().toLowerCase() !== 'form-data') {
        throw new MultipartError('part is not form-data')
      }
      name = null
      file = false
      for (const [param, v] of parameters(semi === -1 ? '' : value.slice(semi))) {
        if (param === 'name' && name === null) name = decodeName(v)
        else if (param === 'filename' || param === 'filename*') file = true
      }
    }
    if (name === null) throw new MultipartError('part without a name')
    const close = all.indexOf(delimiter, at)
    if (close === -1 || close + delimiter.length > end) throw new MultipartError('part does not end')
    parts.push([name, file ? FILE : text(body, at, close)])
    at = close + delimiter.length
  }
}

/** Browsers write a quote or line break in a field name as %22, %0D or %0A. */
function decodeName(raw: string): string {
  if (!raw.includes('%')) return raw
  return raw.replace(/%0A/gi, '\n').replace(/%0D/gi, '\r').replace(/%22/g, '"')
}

function text(body: Buffer, from: number, to: number): string {
  const s = body.toString('utf8', from, to)
  return s.charCodeAt(0) === 0xfeff ? s.slice(1) : s
}
