import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { readerOf, SERVER_DIR, type Setting } from '../src/settings/setting.js'
import { SETTINGS } from '../src/settings/table.js'

const ROOT = join(SERVER_DIR, '..')
const README = readFileSync(join(ROOT, 'README.md'), 'utf8')

interface DocRow {
  names: string[]
  /** One cell per name: the Default column split at its commas when the row names several. */
  defaults: string[] | undefined
  line: string
}

/** The markdown tables of the text whose header row starts with `first` and holds `columns`. */
function table(markdown: string, columns: string[]): DocRow[] {
  const lines = markdown.split('\n')
  const cells = (line: string) =>
    line
      .slice(1, -1)
      .split('|')
      .map((c) => c.trim())
  const start = lines.findIndex(
    (l) => l.startsWith('|') && JSON.stringify(cells(l)) === JSON.stringify(columns),
  )
  assert.ok(start >= 0, `README has a table with the columns ${columns.join(', ')}`)
  const rows: DocRow[] = []
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break
    const [setting = '', defaults] = cells(line)
    const names = namesIn(setting)
    rows.push({
      names,
      defaults: defaults === undefined ? undefined : names.length > 1 ? defaults.split(/,\s+/) : [defaults],
      line,
    })
  }
  return rows
}

/** `A_1` … `A_4` stands for the four names between. */
function namesIn(cell: string): string[] {
  const names: string[] = []
  const range = /`([A-Z_]+?)(\d+)` … `\1(\d+)`/.exec(cell)
  if (range) {
    for (let n = Number(range[2]); n <= Number(range[3]); n++) names.push(`${range[1]}${n}`)
    cell = cell.replace(range[0], '')
  }
  for (const m of cell.matchAll(/`([A-Z][A-Z0-9_]*)`/g)) names.push(m[1]!)
  return names
}

const buildTime = table(README, ['Setting', 'Form'])
const service = table(README, ['Setting', 'Default', 'What it sets'])
const rowOf = new Map(SETTINGS.map((s) => [s.name, s]))

/** The value a setting takes with nothing set (every other setting at its default too). */
const byDefault = (row: Setting<unknown>) => readerOf({})(row)

describe("README's settings tables", () => {
  it("name every setting of the service's own in its table, and only those", () => {
    const documented = service.flatMap((r) => r.names).sort()
    const own = SETTINGS.filter((s) => !s.sharedWithApp)
      .map((s) => s.name)
      .sort()
    assert.deepEqual(documented, own)
  })

  it('name every setting the service shares with the app build in the build-time table', () => {
    const documented = new Set(buildTime.flatMap((r) => r.names))
    const missing = SETTINGS.filter((s) => s.sharedWithApp && !documented.has(s.name)).map((s) => s.name)
    assert.deepEqual(missing, [])
  })

  it("name a setting's former names in its row, never as settings of their own", () => {
    for (const row of SETTINGS.filter((s) => s.formerNames.length > 0)) {
      const doc = service.find((r) => r.names.includes(row.name))
      for (const former of row.formerNames) {
        assert.ok(doc?.line.includes(`\`${former}\``), `${row.name}'s row names ${former}`)
        assert.ok(!rowOf.has(former))
      }
    }
  })

  it('give the defaults the service takes', () => {
    for (const doc of service) {
      assert.equal(doc.defaults?.length, doc.names.length, `one default per name in ${doc.line}`)
      let previous: string | undefined
      doc.names.forEach((name, i) => {
        const cell = doc.defaults![i]!
        const row = rowOf.get(name)!
        if (/^none\b/.test(cell)) {
          assert.equal(row.default, undefined, `${name} has no default, as README says`)
          return
        }
        // A default written as the one text an operator could set; other cells describe one.
        const literal = /^`([^`]+)`(\s*\([^)]*\))?$/.exec(cell)?.[1]
        if (literal === undefined) return
        let written = literal
        // "…/b" is in the folder of the cell before; "server/…" is a place named from the repo root.
        if (written.startsWith('…/') && previous !== undefined) {
          written = join(dirname(previous), written.slice(2))
        }
        if (written.startsWith('server/')) written = `../${written}`
        previous = written
        assert.deepEqual(readerOf({ [name]: written })(row), byDefault(row), `${name}: README says ${cell}`)
      })
    }
  })

  it('link files that exist', () => {
    const section = README.slice(
      README.indexOf('## Build-time settings'),
      README.indexOf('## The reference service'),
    )
    const links = [...section.matchAll(/\]\(([^)#]+)\)/g)].map((m) => m[1]!)
    assert.ok(links.includes('docs/DEPLOY.md'), 'the settings point operators at the deployment notes')
    for (const link of links) assert.ok(existsSync(join(ROOT, link)), link)
  })
})
