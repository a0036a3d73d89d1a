// The reference page of the first-screen bench: a bare Vue 3 + Vant 4 app that
// shows one screen with a Vant button, built the way Vant's documentation
// shows (per-component import with its style).
import { createApp, h } from 'vue'
import { Button } from 'vant'
import 'vant/es/button/style/index'

createApp({
  render: () =>
    h('div', { class: 'page' }, [
      h('h1', 'Velmora'),
      h(Button, { type: 'primary', round: true, block: true }, () => '登 录'),
    ]),
}).mount('#app')
