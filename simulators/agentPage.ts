import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { digestOf } from './packageServer';

/** Where `npm start` runs the package and image server stand-in. */
export const PACKAGE_SERVER_PORT = 4406;
const DEMO_IMAGE_SIZE = 8 * 1024 * 1024;

export interface AgentScene {
  title: string;
  body: string;
  /** What the page says in the chat, as the user, when it is closed. */
  done: string;
}

/** The onboarding's two agent pages: the new hire's software and the monitor request. */
export const AGENT_SCENES = {
  software: {
    title: '新员工软件推荐',
    body: '<p>为新员工推荐的常用软件：</p><ul><li>演示工具（点击下方“安装演示软件”）</li><li>奎洛（公司沟通工具）</li></ul><p>安装完成后关闭本页面即可。</p>',
    done: '我已完成软件安装',
  },
  monitor: {
    title: '显示器领用',
    body: '<p>新员工可领用一台 27 英寸外接显示器，IT 同事会送到你的工位。</p><p>确认领用后关闭本页面即可。</p>',
    done: '我已提交显示器领用申请',
  },
} satisfies Record<string, AgentScene>;

export type AgentSceneName = keyof typeof AGENT_SCENES;

/**
 * A loopback stand-in for the help desk's agent page. Query switches:
 * - `layout`: "long" (the document scrolls) or "inner" (only an inner container scrolls);
 * - `onClose`: what the page's "onClose" handler does: "true"/"allow", "false"/"veto", "throws", or
 *   "never"/"silent" (never settles, so main hears nothing);
 * - `csp`: "strict" sends a content policy that forbids inline scripts;
 * - `delay`: milliseconds before the server answers (a slow page); `fail`: "1" breaks the connection;
 * - `hiddenNav`: read by the page bridge itself;
 * - `frame`: the address of a page to show in an inner frame (another origin's page);
 * - `popups`: how many pages (`http://127.0.0.1:9/popup<n>`, where nothing answers) the page's script
 *   opens with `window.open` as it loads, without the user asking; the button "打开网页" opens one
 *   more on a click;
 * - `scene`: one of the onboarding's pages (`AGENT_SCENES`), opened by the backend stand-in's answer
 *   to an agent step; closing it reports the step done in the chat (`sendMsg`), then allows the close.
 * Buttons call `jsbridge.call` and write the outcome into `#result`.
 */
export function agentPageHtml(query: URLSearchParams): string {
  const layout = query.get('layout') ?? 'short';
  const sceneName = query.get('scene') ?? '';
  const scene: AgentScene | undefined = Object.hasOwn(AGENT_SCENES, sceneName)
    ? AGENT_SCENES[sceneName as AgentSceneName]
    : undefined;
  const onClose =
    ({ allow: 'true', veto: 'false', silent: 'never' } as Record<string, string>)[query.get('onClose') ?? ''] ??
    query.get('onClose') ??
    (scene ? 'report' : '');
  const filler = Array.from({ length: 80 }, (_, i) => `<p>第 ${i + 1} 行：智能体页面内容</p>`).join('');
  const body = scene
    ? `<main id="content"><h1>${scene.title}</h1>${scene.body}</main>`
    : layout === 'long'
      ? `<main id="content">${filler}</main>`
      : layout === 'inner'
        ? `<main id="scroller" style="height:100vh;overflow-y:auto">${filler}</main>`
        : `<main id="content"><p>智能体页面</p></main>`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${scene ? `${scene.title}（替身）` : '智能体页面（替身）'}</title>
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
  <button id="busPing" type="button">runtime.agent.ping</button>
  <button id="close" type="button">关闭</button>
  <button id="install" type="button">安装演示软件</button>
  <button id="image" type="button">下载系统镜像</button>
  <button id="popup" type="button">打开网页</button>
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
  document.getElementById('busPing').onclick = function () {
    window.commsBus.request('runtime.agent.ping', { echo: 'stand-in' }).then(
      function (r) { result.textContent = 'ping:' + JSON.stringify(r); },
      function (e) { result.textContent = 'ping-error:' + e.message; });
  };
  document.getElementById('close').onclick = function () {
    if (window.shellAPI && window.shellAPI.requestAgentWindowClose) window.shellAPI.requestAgentWindowClose();
    else window.close();
  };
  // Installs and images poll their progress until they end, writing each answer into #result.
  var packages = ${JSON.stringify(`http://127.0.0.1:${PACKAGE_SERVER_PORT}`)};
  function poll(method, params, done) {
    window.jsbridge.call(method, params, function (r) {
      result.textContent = 'ok:' + JSON.stringify(r);
      if (!done(r)) setTimeout(function () { poll(method, params, done); }, 1000);
    }, function (e) { result.textContent = 'error:' + e.code; });
  }
  document.getElementById('install').onclick = function () {
    var url = packages + '/files/demo-tool.pkg?size=2097152';
    window.jsbridge.call('installApps', { apps: [{ id: 'demo-tool', name: '演示工具', packageUrl: url }] }, function () {
      poll('getInstallProgress', { id: 'demo-tool' }, function (r) { return /installed|failed/.test(r.state); });
    });
  };
  document.getElementById('image').onclick = function () {
    var url = packages + '/files/demo-os.iso?size=${DEMO_IMAGE_SIZE}';
    window.jsbridge.call('downloadOSImage', { osName: 'Windows 11', packageUrl: url, md5: ${JSON.stringify(digestOf(DEMO_IMAGE_SIZE))} }, function () {
      poll('getOSImageDownloadProgress', { packageUrl: url }, function (r) { return /verified|failed/.test(r.state); });
    });
  };
  document.getElementById('popup').onclick = function () { window.open('http://127.0.0.1:9/clicked', '_blank'); };
  for (var n = 0; n < ${Math.min(100, Math.max(0, Number(query.get('popups')) || 0))}; n++) {
    window.open('http://127.0.0.1:9/popup' + n, '_blank');
  }
  var onClose = ${JSON.stringify(onClose)};
  if (onClose && window.jsbridge) {
    window.jsbridge.register('onClose', function () {
      if (onClose === 'report') {
        window.jsbridge.call('sendMsg', { text: ${JSON.stringify(scene?.done ?? '')} }, function () {}, function () {});
        return true;
      }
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

/** Serves the stand-in page on every path; `delay` holds the answer back, `fail=1` breaks the connection. */
export const serveAgentPage: http.RequestListener = (req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/favicon.ico') {
    res.writeHead(404);
    res.end();
    return;
  }
  if (url.searchParams.get('fail') === '1') {
    req.socket.destroy();
    return;
  }
  const delay = Math.min(60_000, Math.max(0, Number(url.searchParams.get('delay')) || 0));
  const answer = () => {
    if (res.destroyed) return;
    // `csp=strict`: a policy that forbids the page's inline scripts, as some help-desk pages send.
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      ...(url.searchParams.get('csp') === 'strict'
        ? { 'content-security-policy': "default-src 'self'; script-src 'self'" }
        : {}),
    });
    res.end(agentPageHtml(url.searchParams));
  };
  if (delay === 0) return answer();
  const timer = setTimeout(answer, delay);
  res.on('close', () => clearTimeout(timer));
};

export interface AgentPageServer {
  readonly url: string;
  close(): Promise<void>;
}

/** The agent page stand-in on loopback; port 0 for tests, 6060 for the default start. */
export async function startAgentPage(port = 0): Promise<AgentPageServer> {
  const server = http.createServer(serveAgentPage);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
