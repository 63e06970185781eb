import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { AGREEMENT_KINDS, SERVER_DIR, type AgreementKind, type Settings } from '../settings/settings.js'

export const CONTENT_DIR = join(SERVER_DIR, 'content')

const AGREEMENT_FILE: Record<AgreementKind, string> = {
  privacy: 'privacy.html',
  term: 'term.html',
  infoList: 'info-list.html',
  third: 'third.html',
  child: 'child.html',
}

export const PLACEHOLDER_OF: Record<AgreementKind, string> = {
  privacy: 'privacyUrl',
  term: 'termUrl',
  infoList: 'infoListUrl',
  third: 'thirdUrl',
  child: 'childUrl',
}

/** Path of each agreement address -> its kind; the app loads exactly these addresses. */
export function agreementRoutes(settings: Settings): Map<string, AgreementKind> {
  const routes = new Map<string, AgreementKind>()
  for (const kind of AGREEMENT_KINDS) routes.set(new URL(settings.agreementUrls[kind]).pathname, kind)
  return routes
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)
}

/**
 * A link between two documents on the same host stays a path, so it works whichever name the
 * host was reached by (localhost or 127.0.0.1); a document on another host keeps its full address.
 */
function linkFrom(from: URL, to: string): string {
  const target = new URL(to)
  return target.origin === from.origin ? target.pathname + target.search + target.hash : target.href
}

export async function renderAgreement(
  contentDir: string,
  kind: AgreementKind,
  settings: Settings,
): Promise<string> {
  const [html, style] = await Promise.all([
    readFile(join(contentDir, 'agreements', AGREEMENT_FILE[kind]), 'utf8'),
    // One stylesheet for all five documents, inlined so that each page stands on its own.
    readFile(join(contentDir, 'agreements', '_style.css'), 'utf8'),
  ])
  const self = new URL(settings.agreementUrls[kind])
  const links: Record<string, string> = { style: style.trim() }
  for (const other of AGREEMENT_KINDS) {
    links[PLACEHOLDER_OF[other]] = escapeHtml(linkFrom(self, settings.agreementUrls[other]))
  }
  return html.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => links[name] ?? whole)
}

const MEDIA_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
}

/**
 * Only plain file names: no folders, so nothing outside the media folder can be reached; and no
 * longer than a file system allows, so a long one is simply not there.
 */
const MEDIA_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,200}\.(png|jpe?g|webp|gif)$/i
const PAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,200}\.html$/

export async function readMedia(
  contentDir: string,
  name: string,
): Promise<{ body: Buffer; type: string } | null> {
  const m = MEDIA_NAME.exec(name)
  if (!m || name.includes('..')) return null
  const type = MEDIA_TYPES[m[1]!.toLowerCase()]!
  return readOrNull(join(contentDir, 'media', name)).then((body) => (body ? { body, type } : null))
}

export async function readPage(contentDir: string, name: string): Promise<Buffer | null> {
  if (!PAGE_NAME.test(name)) return null
  return readOrNull(join(contentDir, 'pages', name))
}

async function readOrNull(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR' || code === 'ENAMETOOLONG') return null
    throw err
  }
}
