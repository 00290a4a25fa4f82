/**
 * The customer-service chat script: it takes over the page's `_AIHECONG` command function, runs
 * the calls queued before it arrived, and answers "ini" and "showChat" with a small chat window.
 * Everything is built with DOM calls and text nodes only.
 */
export const CHAT_WIDGET_SCRIPT = String.raw`(function () {
  'use strict';
  var w = window;
  var previous = w._AIHECONG;
  var queued = previous && Array.isArray(previous.q) ? previous.q.slice() : [];
  var options = { entId: null, button: true };
  var box = null;
  var list = null;

  function el(tag, style, text) {
    var node = document.createElement(tag);
    if (style) node.setAttribute('style', style);
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function say(who, text) {
    if (!list) return;
    var mine = who === 'me';
    var row = el('div', 'display:flex;margin:8px 0;justify-content:' + (mine ? 'flex-end' : 'flex-start'));
    var bubble = el('div', 'max-width:75%;padding:8px 10px;border-radius:8px;font-size:14px;line-height:1.5;word-break:break-all;' +
      (mine ? 'background:#1989fa;color:#fff' : 'background:#fff;color:#333;border:1px solid #eee'), String(text));
    row.appendChild(bubble);
    list.appendChild(row);
    list.scrollTop = list.scrollHeight;
  }

  function close() {
    if (box && box.parentNode) box.parentNode.removeChild(box);
    box = null;
    list = null;
  }

  function open() {
    if (box) return;
    box = el('div', 'position:fixed;left:12px;right:12px;bottom:12px;height:60vh;max-height:480px;z-index:99999;' +
      'display:flex;flex-direction:column;background:#f7f8fa;border-radius:10px;box-shadow:0 4px 20px rgba(0,0,0,.25);' +
      'overflow:hidden;font-family:sans-serif');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', '在线客服');
    box.setAttribute('data-chat-window', '');
    var head = el('div', 'display:flex;align-items:center;justify-content:space-between;padding:10px 12px;background:#1989fa;color:#fff');
    head.appendChild(el('span', 'font-size:16px;font-weight:bold', '在线客服'));
    var shut = el('button', 'border:0;background:transparent;color:#fff;font-size:22px;line-height:1;cursor:pointer', '×');
    shut.setAttribute('type', 'button');
    shut.setAttribute('aria-label', '关闭');
    shut.addEventListener('click', close);
    head.appendChild(shut);
    list = el('div', 'flex:1;overflow-y:auto;padding:4px 12px');
    var form = el('form', 'display:flex;gap:8px;padding:8px;border-top:1px solid #eee;background:#fff');
    var input = el('input', 'flex:1;min-width:0;padding:8px;border:1px solid #ddd;border-radius:6px;font-size:14px');
    input.setAttribute('type', 'text');
    input.setAttribute('maxlength', '200');
    input.setAttribute('placeholder', '请输入您的问题');
    input.setAttribute('aria-label', '消息');
    var send = el('button', 'padding:0 14px;border:0;border-radius:6px;background:#1989fa;color:#fff;font-size:14px', '发送');
    send.setAttribute('type', 'submit');
    form.appendChild(input);
    form.appendChild(send);
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var text = input.value.trim();
      if (!text) return;
      input.value = '';
      say('me', text);
      setTimeout(function () { say('agent', '已收到您的问题，客服人员会尽快为您解答，请稍候。'); }, 600);
    });
    box.appendChild(head);
    box.appendChild(list);
    box.appendChild(form);
    document.body.appendChild(box);
    say('agent', '您好，欢迎咨询Karvelo在线客服！请问有什么可以帮您？开户、出入金、交易规则等问题都可以问我。');
  }

  function command(name, opts) {
    if (name === 'ini') {
      if (opts && typeof opts === 'object') {
        if ('entId' in opts) options.entId = opts.entId;
        if ('button' in opts) options.button = opts.button !== false;
      }
    } else if (name === 'showChat') {
      open();
    }
  }

  var taken = function () { command(arguments[0], arguments[1]); };
  taken.q = [];
  w._AIHECONG = taken;
  for (var i = 0; i < queued.length; i++) {
    var call = queued[i];
    if (call && typeof call.length === 'number') command(call[0], call[1]);
  }
})();
`
