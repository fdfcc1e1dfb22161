import { createApp } from 'vue'
import Vant from 'vant'
import 'vant/lib/index.css'
import MyApp from './shell/MyApp.vue'

createApp(MyApp).use(Vant).mount('#app')
