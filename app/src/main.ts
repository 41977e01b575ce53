import { createApp } from 'vue'
import './vantStyles'
import './styles.css'
import App from './App.vue'
import { catchFailures } from '@/common/js/failures'
import { restoreSession } from '@/func/account/session'
import { watchAccessibleNames } from '@/platform/accessibleNames'
import { ensureConsent } from '@/platform/consent'
import { prefersDark, setNativeStyle } from '@/platform/device'
import { startApp } from '@/platform/navigation'
import { offerUpdate } from '@/platform/appUpdate'
import { user } from '@/store/user'

// the theme is settled before anything is drawn, the consent question included
restoreSession(prefersDark())
setNativeStyle(user.dark_mode)
watchAccessibleNames()
await ensureConsent()
startApp()
const app = createApp(App)
catchFailures(app)
app.mount('#app')

// the service worker keeps the app for opening without the service; a new build is only offered
// (not awaited: the pages' chunks wait for this module to finish, and the register chunk imports from it)
if ('serviceWorker' in navigator && import.meta.env.PROD) {
  void import('virtual:pwa-register').then(({ registerSW }) => {
    const updateSW = registerSW({ immediate: true, onNeedRefresh: () => offerUpdate(() => updateSW(true)) })
  })
}
