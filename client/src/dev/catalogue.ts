// The catalogue of the app's pieces, for development servers only (/dev/ui): a page of its own,
// outside the app, so none of it reaches a member's first load.
import '../app/theme.css'
import 'vant/es/style/base.css'
import { createApp } from 'vue'
import Catalogue from './Catalogue.vue'

createApp(Catalogue).mount('#app')
