import type http from 'node:http';

/**
 * A loopback stand-in for the help desk's agent page. Query switches:
 * - `layout`: "long" (the document scrolls) or "inner" (only an inner container scrolls);
 * - `onClose`: what the page's "onClose" handler does: "true", "false", "throws" or "never" (never settles);
 * - `hiddenNav`: read by the page bridge itself;
 * - `frame`: the address of a page to show in an inner frame (another origin's page).
 * Buttons call `jsbridge.call` and write the outcome into `#result`.
 */
export function agentPageHtml(query: URLSearchParams): string {
  const layout = query.get('layout') ?? 'short';
  const onClose = query.get('onClose') ?? '';
  const filler = Array.from({ length: 80 }, (_, i) => `<p>第 ${i + 1} 行：智能体页面内容</p>`).join('');
  const body =
    layout === 'long'
      ? `<main id="content">${filler}</main>`
      : layout === 'inner'
        ? `<main id="scroller" style="height:100vh;overflow-y:auto">${filler}</main>`
        : `<main id="content"><p>智能体页面</p></main>`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>agent stand-in</title>
<style>
  html, body { margin: 0; font-family: system-ui, sans-serif; }
  ${layout === 'inner' ? 'html, body { height: 100%; overflow: hidden; }' : ''}
  main { padding: 56px 24px 24px; background: linear-gradient(180deg, #2f54eb 0%, #722ed1 100%); color: #fff; }
  #controls { position: fixed; bottom: 8px; left: 8px; right: 8px; }
  #result { display: block; margin-top: 4px; font-size: 12px; word-break: break-all; }
</style></head>
<body>
${body}
<div id="controls">
  <button id="ping" type="button">ping</button>
  <button id="sso" type="button">getSsoTicket</button>
  <button id="device" type="button">设备信息</button>
  <button id="user" type="button">用户信息</button>
  <button id="send" type="button">sendMsg</button>
  <a id="next" href="?${new URLSearchParams({ ...Object.fromEntries(query), page: String(Number(query.get('page') ?? '1') + 1) })}">下一页</a>
  <output id="result"></output>
</div>
${query.get('frame') ? `<iframe id="frame" title="frame" src="${encodeURI(query.get('frame')!).replace(/"/g, '%22')}"></iframe>` : ''}
<script>
(function () {
  var result = document.getElementById('result');
  function call(method, params) {
    window.jsbridge.call(method, params,
      function (r) { result.textContent = 'ok:' + JSON.stringify(r); },
      function (e) { result.textContent = 'error:' + e.code; });
  }
  document.getElementById('ping').onclick = function () { call('ping', {}); };
  document.getElementById('sso').onclick = function () { call('getSsoTicket', { origin: 'https://forged.example' }); };
  document.getElementById('device').onclick = function () { call('getDeviceInfo', {}); };
  document.getElementById('user').onclick = function () { call('getUserInfo', {}); };
  document.getElementById('send').onclick = function () { call('sendMsg', { text: '来自智能体页面的消息' }); };
  window.addEventListener('message', function (e) {
    if (e.data && e.data.frameOutcome) document.body.setAttribute('data-frame', e.data.frameOutcome);
  });
  var onClose = ${JSON.stringify(onClose)};
  if (onClose && window.jsbridge) {
    window.jsbridge.register('onClose', function () {
      if (onClose === 'true') return true;
      if (onClose === 'false') return false;
      if (onClose === 'throws') throw new Error('page handler failed');
      return new Promise(function () {});
    });
  }
})();
</script>
</body></html>`;
}

/** Serves the stand-in page on every path. */
export const serveAgentPage: http.RequestListener = (req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(agentPageHtml(url.searchParams));
};
