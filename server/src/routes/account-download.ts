// The download page the share link points at: on the web the app itself is
// the way in, so the page leads there.
import { defineRoutes } from '../http/route-kit'

/**
 * Styles are inline and the logo is the one extra file the page loads. Its path and the link are
 * root-relative, so both work on whatever host served the page. The tests expect the markup to
 * hold no script tag.
 */
export const DOWNLOAD_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>下载 Velmora</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center;
    font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #fff;
    background: linear-gradient(160deg, #6f4bef 0%, #b05be0 55%, #ff7a9c 100%); }
  img { width: 96px; height: 96px; border-radius: 24px; box-shadow: 0 8px 20px rgba(60, 20, 120, .3); }
  h1 { margin: 20px 0 8px; font-size: 30px; letter-spacing: 2px; }
  p { margin: 0 24px 32px; opacity: .9; text-align: center; line-height: 1.6; }
  a { display: inline-block; padding: 12px 40px; border-radius: 24px; background: #fff; color: #6f4bef; font-weight: 600; text-decoration: none; }
</style>
</head>
<body>
<img src="/static/logo.png" alt="Velmora">
<h1>Velmora</h1>
<p>遇见附近有趣的灵魂<br>手机应用即将上架各大应用商店</p>
<a href="/">在浏览器中使用</a>
</body>
</html>
`

export default defineRoutes(({ app }) => {
  // Registered on the app itself, so the reply is bare HTML and not the code/msg/data envelope.
  // The path must stay equal to the one /api/config/share puts in href.
  app.get('/download', (_req, reply) => reply.type('text/html; charset=utf-8').send(DOWNLOAD_HTML))
})
