import { createApp } from 'vue'
import 'vant/lib/index.css'
import './styles.css'
import App from './App.vue'
import { ensureConsent } from '@/platform/consent'
import { startApp } from '@/platform/navigation'

await ensureConsent()
startApp()
createApp(App).mount('#app')
