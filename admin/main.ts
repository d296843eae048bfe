/*
 * Mounts the console's root component on #app with Element Plus installed.
 */
import ElementPlus from 'element-plus'
import 'element-plus/dist/index.css'
import { createApp } from 'vue'
import App from './App.vue'
import './console.css'

createApp(App).use(ElementPlus).mount('#app')
