// The lexicon's data, one JSON file per domain, bundled with the code (no file is read at run time, so
// the same modules can go into the app). A new domain file is added here.
import kinship from './kinship.json' with { type: 'json' }
import food from './food.json' with { type: 'json' }
import time from './time.json' with { type: 'json' }
import datesNumbers from './dates-numbers.json' with { type: 'json' }
import weatherNature from './weather-nature.json' with { type: 'json' }
import bodyHealth from './body-health.json' with { type: 'json' }
import homeObjects from './home-objects.json' with { type: 'json' }
import placesTransport from './places-transport.json' with { type: 'json' }
import shoppingMoney from './shopping-money.json' with { type: 'json' }
import schoolWork from './school-work.json' with { type: 'json' }
import farming from './farming.json' with { type: 'json' }
import feelingsCharacter from './feelings-character.json' with { type: 'json' }
import verbs from './verbs.json' with { type: 'json' }
import adjectives from './adjectives.json' with { type: 'json' }
import adverbs from './adverbs.json' with { type: 'json' }
import functionWords from './function-words.json' with { type: 'json' }
import measureWords from './measure-words.json' with { type: 'json' }
import particles from './particles.json' with { type: 'json' }
import greetingsPhrases from './greetings-phrases.json' with { type: 'json' }
import sayings from './sayings.json' with { type: 'json' }
import standardForms from './standard-forms.json' with { type: 'json' }
import synonyms from './synonyms.json' with { type: 'json' }
import rules from './rules.json' with { type: 'json' }

/** A domain file as written: entries are [mandarin, hakka] or [mandarin, hakka, tags]. */
export interface DomainFile {
  domain: string
  title: string
  entries: readonly (readonly string[])[]
}

export const DOMAIN_FILES: readonly DomainFile[] = [
  kinship,
  food,
  time,
  datesNumbers,
  weatherNature,
  bodyHealth,
  homeObjects,
  placesTransport,
  shoppingMoney,
  schoolWork,
  farming,
  feelingsCharacter,
  verbs,
  adjectives,
  adverbs,
  functionWords,
  measureWords,
  particles,
  greetingsPhrases,
  sayings,
]

export const STANDARD_FORMS_FILE: unknown = standardForms
export const SYNONYMS_FILE: unknown = synonyms
export const RULES_FILE: unknown = rules
