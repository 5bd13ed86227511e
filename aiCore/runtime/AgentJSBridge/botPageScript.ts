/**
 * The script that asks the help-desk bot page for a human agent. It is one fixed function; its only
 * input, the bot page's address, goes in as a JSON-encoded argument, so nothing a page or an address
 * holds ever becomes script text.
 */
const BOT_PAGE_FUNCTION = String.raw`function (botUrl) {
  var TITLE = '问舟助手';
  var TRANSFER = '转人工';
  var CANCEL = '取消人工';
  var SETTLE_MS = 500;
  function log() {
    try { console.log.apply(console, ['[Inject]'].concat([].slice.call(arguments))); } catch (e) {}
  }
  function wait(ms) { return new Promise(function (r) { setTimeout(r, ms); }); }
  function findEditor() {
    var area = document.getElementById('messageInput');
    if (!area) return { reason: 'No container' };
    var editor = area.querySelector('.ql-editor');
    if (!editor) return { reason: 'No editor' };
    return { editor: editor };
  }
  function fill(editor, text) {
    var p = document.createElement('p');
    p.textContent = text;
    editor.replaceChildren(p);
    editor.classList.remove('ql-blank');
    editor.dispatchEvent(new Event('input', { bubbles: true }));
    editor.dispatchEvent(new Event('change', { bubbles: true }));
  }
  function findButton() {
    var buttons = document.getElementsByTagName('button');
    for (var i = 0; i < buttons.length; i++) {
      var c = buttons[i].getAttribute('class');
      if (typeof c === 'string' && c.indexOf('message-btn') !== -1) return buttons[i];
    }
    return null;
  }
  function reopenLink() {
    var u = new URL(botUrl);
    u.searchParams.set('qorv_agent_source', 'history');
    return '已为你关闭人工服务。[人工服务入口](agent://' + encodeURIComponent(u.toString()) + ')';
  }
  function onClose(params) {
    log('onClose', params);
    return (async function () {
      try {
        var found = findEditor();
        if (!found.editor) return true;
        fill(found.editor, CANCEL);
        await wait(SETTLE_MS);
        var button = findButton();
        if (!button) return true;
        button.click();
      } catch (e) {
        log('onClose failed', String(e && e.message || e));
      }
      try {
        var bridge = window.jsbridge;
        if (bridge && typeof bridge.call === 'function') {
          bridge.call('sendMsg', { text: CANCEL, agentHiddenText: CANCEL, metadata: { directResponseByClient: reopenLink() } },
            function (r) { log('[onClose] sendMsg ok', r && r.ok); },
            function (e) { log('[onClose] sendMsg failed', e && e.code); });
        } else {
          log('[onClose] jsbridge.call 不可用');
        }
      } catch (e) {
        log('[onClose] sendMsg failed', String(e && e.message || e));
      }
      return true;
    })();
  }
  return (async function () {
    try {
      if (new URL(location.href).searchParams.get('qorv_agent_source') === 'history') {
        return { matched: false, skipped: true, reason: 'source=history', source: 'history' };
      }
    } catch (e) {
      log('reading the address failed', String(e && e.message || e));
    }
    var title = (document.title || '').trim();
    if (title !== TITLE) return { matched: false, title: title };
    var found = findEditor();
    if (!found.editor) return { matched: true, success: false, reason: found.reason };
    fill(found.editor, TRANSFER);
    await wait(SETTLE_MS);
    var button = findButton();
    if (!button) return { matched: true, success: false, reason: 'No message-btn found', textFilled: true };
    var chain = [];
    for (var el = button.parentElement; el && chain.length < 5; el = el.parentElement) {
      chain.push({ tagName: el.tagName, className: (typeof el.className === 'string' && el.className) || '(无class)', id: el.id || '(无id)' });
    }
    var buttonInfo = {
      tagName: button.tagName,
      className: button.getAttribute('class') || '',
      id: button.id || '(无id)',
      disabled: !!button.disabled,
      type: button.getAttribute('type') || '(无type)'
    };
    log('send button', buttonInfo, chain);
    button.click();
    var registered = false;
    try {
      var bridge = window.jsbridge;
      if (bridge && typeof bridge.register === 'function') {
        bridge.register('onClose', onClose);
        registered = true;
      } else {
        log('jsbridge.register 不可用，无法订阅 onClose 事件');
      }
    } catch (e) {
      log('register failed', String(e && e.message || e));
    }
    return {
      matched: true, success: true, clicked: true, text: TRANSFER, buttonInfo: buttonInfo,
      outerHTML: button.outerHTML, innerHTML: button.innerHTML, parentChain: chain, onCloseRegistered: registered
    };
  })();
}`;

/** The expression that runs the bot page script for `botUrl` and evaluates to its report. */
export function botPageInjection(botUrl: string): string {
  // JSON.stringify writes the address as a quoted string literal, so `a"b` goes in as `"a\"b"` and
  // cannot end the string early. The brackets turn the unnamed function into an expression that
  // can be called on the spot; without them the text would not parse. The call yields a promise,
  // because the work waits 500 ms between filling the editor and pressing the button, so the
  // evaluating side has to await it to get the report. The address is parsed only when the close
  // handler builds its link, so one that URL rejects still lets the transfer run and shows up
  // later as a logged failure.
  return `(${BOT_PAGE_FUNCTION})(${JSON.stringify(botUrl)})`;
}
