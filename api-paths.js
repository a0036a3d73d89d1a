// The API paths rule of the client: a path of the server's API ("/api/…")
// is written only in app/src/api/, whose clients own its building, its
// encoding and its success rule; everything else calls a client
// (api.chat.send(…)). Import sources are no paths ("../api/chat" passes).

const API_PATH = /^\/api(\/|\?|$)/

const MESSAGE = 'An /api/ path stands only in app/src/api/: call the area\'s client there instead.'

export const apiPathRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const report = (node) => context.report({ node, message: MESSAGE })
    return {
      Literal(node) {
        if (typeof node.value === 'string' && API_PATH.test(node.value)) report(node)
      },
      TemplateLiteral(node) {
        const head = node.quasis[0]
        if (head && API_PATH.test(head.value.cooked ?? head.value.raw)) report(node)
      },
    }
  },
}
