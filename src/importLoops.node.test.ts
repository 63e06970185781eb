import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import ts from 'typescript'

// ESLint's import/no-cycle would skip `import type`, so a loop closed by a type alone would pass lint;
// the app's layers are meant to point one way all the same. This reads every import, type-only ones too.

const resolvable = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx']

/** The groups of files that import each other, directly or round a loop, each sorted; [] when there is none. */
function importLoops(files: ReadonlyMap<string, string>): string[][] {
  const edges = new Map<string, string[]>()
  for (const [file, text] of files) {
    const targets = ts
      .preProcessFile(text, true, true)
      .importedFiles.map((i) => i.fileName)
      .filter((name) => name.startsWith('.'))
      // A platform pair (`x.ts` and `x.web.ts`) are both what `./x` names.
      .flatMap((name) => resolvable.map((end) => join(dirname(file), name) + end).filter((f) => files.has(f)))
    edges.set(file, targets)
  }
  // Tarjan's strongly connected components.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const loops: string[][] = []
  const visit = (v: string) => {
    index.set(v, index.size)
    low.set(v, index.get(v)!)
    stack.push(v)
    onStack.add(v)
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) !== index.get(v)) return
    const group: string[] = []
    let w: string
    do {
      w = stack.pop()!
      onStack.delete(w)
      group.push(w)
    } while (w !== v)
    if (group.length > 1 || edges.get(v)!.includes(v)) loops.push(group.sort())
  }
  for (const file of files.keys()) if (!index.has(file)) visit(file)
  return loops
}

function sourcesUnder(root: string): Map<string, string> {
  const files = new Map<string, string>()
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue
    const path = join(entry.parentPath, entry.name)
    files.set(relative(root, path), readFileSync(path, 'utf8'))
  }
  return files
}

describe('import loops', () => {
  it.each([
    ['none', { 'a.ts': "import { b } from './b'", 'b.ts': 'export const b = 1' }, []],
    [
      'closed by a type-only import',
      { 'a.ts': "import type { B } from './b'", 'b.ts': "import { a } from './a'" },
      [['a.ts', 'b.ts']],
    ],
    [
      'round three files, one in a sub-folder, through a re-export',
      {
        'a.ts': "import { b } from './sub/b'",
        'sub/b.ts': "export { c } from '../c'",
        'c.tsx': "import type { A } from './a'",
      },
      [['a.ts', 'c.tsx', 'sub/b.ts']],
    ],
    [
      'through the web twin of a platform pair',
      { 'a.ts': "import { p } from './p'", 'p.ts': '', 'p.web.ts': "import { a } from './a'" },
      [['a.ts', 'p.web.ts']],
    ],
    ['a package import is not followed', { 'a.ts': "import { a } from 'a'" }, []],
  ])('are found in a fixture: %s', (_name, fixture, expected) => {
    expect(importLoops(new Map(Object.entries(fixture)))).toEqual(expected)
  })

  it('are none in the app', () => {
    expect(importLoops(sourcesUnder(__dirname))).toEqual([])
  })
})
