// Test doubles for page flows: the fake platform and the app harness.
//
// Usage (a page-flow test; the page must have a row in the page table, or pass
// `pages: [row]` to test one page on its own):
//
//   import { bootApp, httpReply, httpFail } from '../../testing'
//
//   const app = await bootApp({ storage: { token: 't1', userinfo: { uid: 7 } } })
//   app.fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: { uid: 7 } }))
//   app.fake.on('POST', '/api/feedbacks', (req) => ({ code: 200, msg: '提交成功', data: req.data }))
//   app.fake.on('GET', '/api/configs', () => httpReply(500, { code: 500 }))   // status other than 200
//   app.fake.on('GET', '/api/users', () => httpFail('request:fail timeout'))   // no reply at all
//
//   const page = await app.open<FeedbackModel>('/pages/feedback/feedback?type=1')
//   page.state.content = '很好'
//   page.submit()
//   await app.settle()                          // flush requests and promises
//   expect(app.fake.requestsTo('/api/feedbacks')[0].data).toMatchObject({ content: '很好' })
//   expect(app.fake.toasts.at(-1)?.title).toBe('提交成功')
//   await app.advance(2500)                     // manual clock; timers fire in order
//   expect(app.fake.navigation.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 })
//
// settle() waits for real network calls (server mode) but not for a handler's
// promise the test holds back: resolve it, then settle again.
//
// Scripted answers, first in first out (defaults when the list is empty):
//   app.fake.answers.confirm.push('cancel')              (default 'confirm')
//   app.fake.answers.actionSheet.push(1)                  (default null: dismissed)
//   app.fake.addFile('blob:a1', bytes, { name: 'a.jpg' })
//   app.fake.answers.chooseImage.push({ ok: true, files: [{ path: 'blob:a1', name: 'a.jpg', size: 3 }] })
//   app.fake.answers.location.push({ ok: true, position: { longitude: 113.3, latitude: 23.1 } })
//   app.fake.onUpload('/storage/upload', ({ req, file }) => ({ statusCode: 200, data: '{"key":"k1"}', errMsg: 'uploadFile:ok' }))
//
// bootApp() runs the start-up (launch, show: /api/user/self, /api/pop/todo_list,
// /api/user/state_change, then the entry page). Pass { launch: false } to open
// a page on a quiet app, and call app.core.launch() yourself when needed.
// The store: app.core.store (commit/state); storage: app.fake.stored.
//
// Against the real reference server over loopback (no handler: real fetch):
//   const app = await bootApp({ server: `http://127.0.0.1:${port}` })
//
// Recorded: toasts/currentToast/hiddenToasts, loading/loadingShown, confirms,
// actionSheets, previews, navigation, titles, badges, requests, uploads,
// shares, clipboard, openedUrls, sockets (drive with serverOpen/serverMessage),
// events.emitted, logs, stored (storage). Lifecycle: app.show() / app.hide().
// The page stack: app.core.navigator (stack, top, pages); app.top() is the
// model on top; app.back() pops it.
export * from './fake'
export * from './clock'
export * from './harness'
