// The sandbox cashier: confirms or cancels its ticket, then tells the page
// that opened it (the app) how the payment ended.
;(function () {
  const sheet = document.getElementById('cashier')
  const ticket = sheet.getAttribute('data-ticket')
  const origin = new URLSearchParams(location.search).get('origin') || '*'
  const status = document.getElementById('status')
  // The click handlers below pick buttons by position: 0 confirms, 1 cancels.
  const buttons = [document.getElementById('confirm'), document.getElementById('cancel')]

  function finish(message) {
    message.source = 'velmora-sandbox'
    message.ticket = ticket
    // A page opened outside a frame is its own parent, so the result is shown here instead.
    if (window.parent !== window) window.parent.postMessage(message, origin)
    else status.textContent = message.ok ? '支付成功' : '支付已取消'
  }

  function send(action) {
    // Both buttons are locked before the request leaves, so one ticket cannot be confirmed and
    // cancelled by quick clicks.
    buttons.forEach(function (b) { b.disabled = true })
    fetch('/sandbox/cashier/' + encodeURIComponent(ticket) + '/' + action, { method: 'POST' })
      .then(function (res) { return res.json() })
      .then(finish, function () {
        // Reached when the request fails or its reply is not JSON. After a readable reply the
        // buttons stay locked.
        buttons.forEach(function (b) { b.disabled = false })
        status.textContent = '网络错误，请重试'
      })
  }

  buttons[0].addEventListener('click', function () { send('confirm') })
  buttons[1].addEventListener('click', function () { send('cancel') })
})()
