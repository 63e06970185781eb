import './src/app/mobxConfig'
import './src/app/thirdPartyNotices'
import { registerRootComponent } from 'expo'

import { AppRoot, boot } from './src/app/entry'
import { keepLaunchCover } from './src/app/start/launchCover'
import { rootSetUp } from './src/composition'

keepLaunchCover()
registerRootComponent(AppRoot)
void boot(rootSetUp)
