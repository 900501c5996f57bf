import { sendFirstScreenRequests } from './first-screen'
import { deviceStorage } from './platform/storage'
import { fetchTransport } from './platform/transport'

// This entry is small on purpose: the first screen's requests leave before the app's code arrives.
sendFirstScreenRequests({ storage: deviceStorage(), transport: fetchTransport(), hash: location.hash, document })
void import('./boot')
