import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveAgentPage } from './agentPage';

/** What the bot page saw: the editor's text at each input and at each click of its send button. */
export interface BotRecord {
  kind: 'input' | 'click';
  text: string;
  path: string;
}

/**
 * A stand-in for the help-desk bot's page: titled "问舟助手", a rich-text editor inside
 * `#messageInput` and a send button whose generated class holds "message-btn". Query `variant`:
 * "no-editor" or "no-button". Every input and click is posted back to the server that served it.
 */
export function botPageHtml(query: URLSearchParams): string {
  const variant = query.get('variant') ?? '';
  const editor = variant === 'no-editor' ? '' : '<div class="ql-editor ql-blank" contenteditable="true"></div>';
  const button =
    variant === 'no-button' ? '' : '<button class="css-1x2y3z message-btn send" type="button">发送</button>';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title> 问舟助手 </title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #f5f7fa; }
  header { padding: 16px 24px; background: #1677ff; color: #fff; font-size: 18px; }
  #log { padding: 16px 24px; min-height: 200px; }
  #log p { background: #fff; border-radius: 8px; padding: 8px 12px; margin: 8px 0; }
  footer { position: fixed; bottom: 0; left: 0; right: 0; display: flex; gap: 8px; padding: 12px; background: #fff; border-top: 1px solid #e5e6eb; }
  #messageInput { flex: 1; border: 1px solid #d9d9d9; border-radius: 6px; padding: 6px 10px; min-height: 24px; }
  .message-btn { background: #1677ff; color: #fff; border: 0; border-radius: 6px; padding: 0 16px; }
</style></head>
<body>
<header>问舟助手</header>
<div id="log"><p>您好，我是问舟助手，请问有什么可以帮您？</p></div>
<footer><div id="messageInput">${editor}</div>${button}</footer>
<script>
(function () {
  function record(kind, text) {
    fetch('/__bot/record', { method: 'POST', keepalive: true, body: JSON.stringify({ kind: kind, text: text, path: location.pathname + location.search }) });
  }
  var ed = document.querySelector('#messageInput .ql-editor');
  if (ed) ed.addEventListener('input', function () { record('input', ed.textContent); });
  var btn = document.querySelector('button');
  if (btn) btn.addEventListener('click', function () {
    var text = ed ? ed.textContent : '';
    record('click', text);
    var p = document.createElement('p');
    p.textContent = text;
    document.getElementById('log').appendChild(p);
    if (ed) { ed.replaceChildren(); ed.classList.add('ql-blank'); }
  });
})();
</script>
</body></html>`;
}

/** A page of another origin, meant to be framed: it tries the agent bridge and tells its parent what happened. */
export function framePageHtml(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>frame</title></head><body>frame
<script>
(function () {
  function tell(outcome) { parent.postMessage({ frameOutcome: outcome }, '*'); }
  var bridge = window.jsbridge;
  if (!bridge || typeof bridge.call !== 'function') return tell('no-bridge');
  var settled = false;
  setTimeout(function () { if (!settled) tell('silent'); }, 1500);
  bridge.call('getUserInfo', {}, function () { settled = true; tell('ok'); },
    function (e) { settled = true; tell('error:' + (e && e.code)); });
})();
</script></body></html>`;
}

export interface BridgeStandIn {
  readonly base: string;
  readonly records: BotRecord[];
  close(): Promise<void>;
}

/**
 * Serves the agent page (`/`, `/agent`), the bot page (`/bot`) and the frame page (`/frame`) on a
 * loopback port; several of these give the tests several origins.
 */
export async function startBridgeStandIn(port = 0): Promise<BridgeStandIn> {
  const records: BotRecord[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'POST' && url.pathname === '/__bot/record') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk.slice(0, 4096)));
      req.on('end', () => {
        try {
          records.push(JSON.parse(body) as BotRecord);
        } catch {
          // A torn record is dropped.
        }
        res.writeHead(204).end();
      });
      return;
    }
    // The agent page itself keeps its slow, failing and strict-policy switches.
    if (url.pathname !== '/bot' && url.pathname !== '/frame') {
      res.setHeader('cache-control', 'no-store');
      return serveAgentPage(req, res);
    }
    const html = url.pathname === '/bot' ? botPageHtml(url.searchParams) : framePageHtml();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    records,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
