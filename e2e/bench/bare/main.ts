// The floor the Home screen is measured against: Vue and four Vant components, nothing else.
import { createApp, h } from 'vue'
import { Button, Cell, CellGroup, Tag } from 'vant'

const App = () =>
  h('main', { style: 'padding:16px;font-family:-apple-system,"Noto Sans CJK SC",sans-serif' }, [
    h('h1', { style: 'font-size:22px' }, 'Bare page'),
    h(CellGroup, { inset: true }, () => [
      h(Cell, { title: 'Vue', value: '3.5' }),
      h(Cell, { title: 'Vant', value: '4.10' }, { label: () => h(Tag, { type: 'primary' }, () => 'four components') }),
    ]),
    h('p', { style: 'line-height:1.6' }, 'A page built with the same tools, served by the same server, to measure the floor of a first load.'),
    h(Button, { type: 'primary', block: true }, () => 'Button'),
  ])

createApp(App).mount('#app')
