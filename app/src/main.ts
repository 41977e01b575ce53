import { createApp } from 'vue'
import 'vant/lib/index.css'
import './styles.css'
import App from './App.vue'
import { startApp } from '@/platform/navigation'

startApp()
createApp(App).mount('#app')
