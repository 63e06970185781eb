import './src/app/mobxConfig'
import { registerRootComponent } from 'expo'

import { AppRoot, boot } from './src/app/entry'
import { rootSetUp } from './src/composition'

registerRootComponent(AppRoot)
void boot(rootSetUp)
