import { startFirstScreen } from './first-screen'
import { deviceStorage } from './platform/storage'
import { fetchTransport } from './platform/transport'

// This entry is small on purpose: the screen the page opens at is fetched, and its requests leave,
// before the app's code arrives.
startFirstScreen({ storage: deviceStorage(), transport: fetchTransport(), hash: location.hash, document })
void import('./boot')
