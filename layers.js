// The layer rule of the client: a folder of app/src imports only from its own
// layer or from layers below it. Shared code (contracts/) imports neither side,
// and the server reaches the client only through contracts/. Test files sit
// above every layer: a test may import what it needs.
import { dirname, relative, resolve, sep } from 'node:path'

/** app/src's folders, lowest first. */
export const APP_LAYERS = [
  'core', // contracts of pages, platform, store and API; imports nothing of the app
  'api', // paths of the API, by area
  'static', // pictures
  'platform', // browser, Capacitor, Vant services
  'common', // utilities, request client, logs
  'store',
  'components', // shared views
  'mixins', // shared page behaviours
  'pages',
  'shell', // page table, host, app core
  'testing', // the fake platform and the flow harness
  'entry', // main.ts, App.vue
]

const TEST_FILE = /\.(test|e2e)\.ts$/

function appLayer(appRelative) {
  const parts = appRelative.split('/')
  // A folder imported by its name ("../../api") stands in that folder's layer.
  if (parts.length === 1) return APP_LAYERS.includes(parts[0]) ? parts[0] : 'entry'
  return parts[0]
}

/** Where a file or import target stands: app (with its layer), contracts, server or elsewhere. */
function place(root, file) {
  const rel = relative(root, file).split(sep).join('/')
  if (rel.startsWith('app/src/')) return { side: 'app', layer: appLayer(rel.slice('app/src/'.length)) }
  if (rel.startsWith('admin/src/')) return { side: 'admin' }
  if (rel.startsWith('contracts/')) return { side: 'contracts' }
  if (rel.startsWith('server/')) return { side: 'server' }
  return { side: 'other' }
}

function targetOf(root, file, source) {
  if (source.startsWith('@contracts/') || source === '@contracts') return resolve(root, 'contracts', source.slice('@contracts/'.length))
  if (source.startsWith('@server/') || source === '@server') return resolve(root, 'server/src', source.slice('@server/'.length))
  if (source.startsWith('.')) return resolve(dirname(file), source)
  return null
}

const rank = (layer) => APP_LAYERS.indexOf(layer)

export function layerRule(root) {
  return {
    meta: { type: 'problem', schema: [] },
    create(context) {
      const file = context.filename
      const from = place(root, file)
      if (from.side === 'other' || TEST_FILE.test(file)) return {}
      if (from.side === 'app' && rank(from.layer) < 0) {
        return {
          Program(node) {
            context.report({ node, message: `app/src/${from.layer}/ has no place in the layer order (layers.js).` })
          },
        }
      }

      function check(node, source) {
        if (typeof source !== 'string') return
        const target = targetOf(root, file, source)
        if (target === null) return
        const to = place(root, target)
        let message = null
        if (from.side === 'contracts' && to.side !== 'contracts') message = 'contracts/ imports nothing of the app or the server.'
        else if (from.side === 'server' && to.side === 'app') message = 'The server reaches the client only through contracts/.'
        else if (from.side === 'app' && to.side === 'server') message = 'The client never imports the server (tests apart).'
        else if (from.side !== 'admin' && to.side === 'admin') message = 'Nothing imports the operator console: it ships on its own.'
        else if (from.side === 'admin' && (to.side === 'app' || to.side === 'server')) message = 'The console reaches the phone client and the server only through contracts/.'
        else if (from.side === 'app' && to.side === 'app' && rank(to.layer) > rank(from.layer)) {
          message = `${from.layer} sits below ${to.layer}: it may not import from it (layers.js).`
        }
        if (message) context.report({ node, message })
      }

      return {
        ImportDeclaration: (node) => check(node, node.source.value),
        ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
        ExportAllDeclaration: (node) => check(node, node.source.value),
        ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
      }
    },
  }
}
