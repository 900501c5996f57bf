// The app itself, loaded by the entry once the first screen's requests are on their way.
import './styles/base.css'
import { createVelmoraApp } from './app/app'
import { webPlatform } from './platform/web'

const host = document.getElementById('app')!
const platform = webPlatform(() => host)

platform.consent.ensure().then((agreed) => {
  if (!agreed) {
    // Refusing never leads into the app; the next start asks again.
    host.setAttribute('data-exited', '')
    return
  }
  createVelmoraApp(platform).launch(host)
})
