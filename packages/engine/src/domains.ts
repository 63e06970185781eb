/**
 * The domains in the order their files are read: where two files hold the same key, the earlier one's
 * entry is the word. A new domain file is added here and packed again (`lexicon:pack`).
 */
export const DOMAIN_IDS = [
  'kinship',
  'food',
  'time',
  'dates-numbers',
  'weather-nature',
  'body-health',
  'home-objects',
  'places-transport',
  'shopping-money',
  'school-work',
  'farming',
  'feelings-character',
  'verbs',
  'adjectives',
  'adverbs',
  'customs-beliefs',
  'clothing',
  'animals-plants',
  'tools-crafts',
  'society-law',
  'formal-literary',
  'function-words',
  'measure-words',
  'particles',
  'greetings-phrases',
  'sayings',
] as const
