// The three documents the app opens in its embedded web page: plain HTML, no scripts.

interface Doc {
  title: string
  /**
   * Pairs of a heading and its paragraphs, shown in this order; each string becomes a paragraph of
   * its own.
   */
  sections: [string, string[]][]
}

/**
 * The texts are plain text, not HTML: `documentHtml` escapes them, so a tag written here would
 * appear on the page as typed. The key type demands all three documents and allows no others.
 */
export const DOCUMENTS: Record<'privacy' | 'agreement' | 'recharge', Doc> = {
  privacy: {
    title: '隐私政策',
    sections: [
      ['我们收集的信息', [
        '注册与登录时，我们收集您的手机号码，用于发送验证码和识别您的账号。',
        '您主动填写的资料（头像、昵称、生日、性别、地区、标签、签名等）会展示给其他用户。',
        '在您同意后，我们使用您的位置为您展示附近的人；您可以随时在系统设置中关闭定位权限。',
      ]],
      ['我们如何使用信息', [
        '用于提供附近的人、聊天、动态、征友圈等服务，以及账号安全、防范欺诈和处理举报。',
        '我们不会出售您的个人信息，也不会在未经您同意的情况下向第三方提供。',
      ]],
      ['信息的保存与保护', [
        '登录凭证只以不可逆的摘要形式保存；实名认证信息仅用于核验身份，展示时做脱敏处理。',
        '注销账号后，您的资料将不再对其他用户展示，该手机号也无法再次注册。',
      ]],
      ['联系我们', ['如对本政策有任何疑问，请通过“投诉建议”或客服电话与我们联系。']],
    ],
  },
  agreement: {
    title: '用户服务协议',
    sections: [
      ['协议的接受', [
        '使用手机号登录即视为您已阅读并同意本协议。您须年满18周岁，Velmora平台禁止未成年人注册与使用。',
      ]],
      ['账号与使用规范', [
        '您应对账号下的一切行为负责，不得转让、出借账号。',
        '不得发布色情淫秽、垃圾广告、违法有害、辱骂他人、侵犯他人权利或欺诈内容。',
        '发现违规内容，您可以通过举报功能告诉我们，我们会及时处理。',
      ]],
      ['服务的变更与终止', [
        '对违反本协议的账号，我们有权视情节采取警告、限制功能或封禁等措施。',
        '您可以随时在设置中注销账号。',
      ]],
      ['其他', ['本协议的解释与争议解决适用中华人民共和国法律。']],
    ],
  },
  recharge: {
    title: '充值协议',
    sections: [
      ['火力值', [
        '火力值是Velmora平台内的虚拟物品，可用于赠送他人等平台内服务，不能兑换为法定货币，另有约定的除外。',
        '购买的火力值一经到账，除法律规定的情形外不予退还。',
      ]],
      ['VIP会员', [
        'VIP会员自购买成功起生效，在有效期内享有会员权益；到期后权益自动结束。',
      ]],
      ['支付与到账', [
        '请通过应用内提供的支付方式付款。支付成功后如未到账，请保留支付凭证并联系客服处理。',
      ]],
      ['未成年人', ['未成年人不得注册和充值。']],
    ],
  },
}

/**
 * Writes each special character as its decimal code, so "<" becomes "&#60;" and "&" becomes
 * "&#38;". One pass handles all five, so the "&" of a replacement is not escaped again.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function documentHtml(doc: Doc): string {
  // Headings and paragraphs are escaped here, piece by piece, because the result already holds
  // tags and goes into the template as it is. Escaping `body` later would show the tags as text.
  const body = doc.sections
    .map(([heading, paras]) => `<h2>${esc(heading)}</h2>\n${paras.map((p) => `<p>${esc(p)}</p>`).join('\n')}`)
    .join('\n')
  // The styles are inline, so the page loads nothing beyond itself. The title is put in twice and
  // escaped at both places.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(doc.title)}</title>
<style>
body { font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; margin: 0; padding: 16px 18px 32px; }
h1 { font-size: 20px; text-align: center; margin: 8px 0 16px; }
h2 { font-size: 16px; margin: 20px 0 6px; }
p { margin: 6px 0; text-indent: 2em; }
</style>
</head>
<body>
<h1>${esc(doc.title)}</h1>
${body}
</body>
</html>
`
}
