// The operators' console: boots the router inside the Chinese locale of the widget kit.
import { createApp } from 'vue'
import App from './app.vue'
import { router } from './router'
import './styles.css'

createApp(App).use(router).mount('#console')
