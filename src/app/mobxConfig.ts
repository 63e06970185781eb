import { configure } from 'mobx'

// Controllers change their observables from async steps (replies, timers); wrapping each in an action
// would add noise without making anything safer on the one UI thread.
configure({ enforceActions: 'never' })
