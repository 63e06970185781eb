// The built-in Mandarin–Hakka engine, shared by the reference service and the app's offline path. Only
// what those import is exported here: the package's own tests and scripts import the modules themselves.
export { EngineError, type Direction, type TranslationEngine } from './types.ts'
export { BuiltinEngine } from './builtinEngine.ts'
export { standardForms } from './lexicon.ts'
export { toSimplified } from './normalise.ts'
