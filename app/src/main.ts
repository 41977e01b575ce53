import { createApp } from 'vue'
import 'vant/lib/index.css'
import './styles.css'
import App from './App.vue'
import { restoreSession } from '@/func/account/session'
import { ensureConsent } from '@/platform/consent'
import { prefersDark, setNativeStyle } from '@/platform/device'
import { startApp } from '@/platform/navigation'
import { user } from '@/store/user'

// the theme is settled before anything is drawn, the consent question included
restoreSession(prefersDark())
setNativeStyle(user.dark_mode)
await ensureConsent()
startApp()
createApp(App).mount('#app')
