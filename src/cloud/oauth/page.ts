/*
 * Builds the whole sign-in window as one HTML string, with its styles and browser script inline.
 * signInPage picks the provider's texts, escapes them into the markup and hands the per-request
 * values to the script as a JSON block. In the browser the script offers the identities kept in
 * localStorage, posts the choice to the provider's authorize route and passes the answer to
 * window.opener with postMessage. The nonce has to match the one in the response's
 * Content-Security-Policy, or the browser applies neither the styles nor the script.
 */
import type { OAuthProviderName } from './identities';
import { NICKNAME_MAX_LENGTH } from './identities';
import { ACCOUNT_MAX_LENGTH } from '../../shared/account';
import { OAUTH_MESSAGE_SOURCE } from '../../shared/oauth';

// The stand-in provider's sign-in page. The app opens it in a window of its own with a `state`;
// the page lets the user continue with an identity used before in this browser or make a new
// one, and hands the identity back to the window that opened it, on this origin only.

interface ProviderLook {
  /**
   * Used twice: as the window title and as the page heading.
   */
  title: string;
  /**
   * Shown as text in the logo and again in the line below the heading. For Apple the logo draws
   * APPLE_MARK instead, so only the line below uses it.
   */
  brand: string;
  /**
   * Goes into the stylesheet unescaped as --brand, so it must be a plain CSS colour. The logo, the
   * allow button, the radio buttons and the focused field's outline take it from there, and the
   * first two put white on it.
   */
  colour: string;
  asks: string;
  allow: string;
  /**
   * Only the label differs by provider; the click sends the error 'cancelled' for all three.
   */
  deny: string;
}

/**
 * The Record type ties this table to OAUTH_PROVIDERS: a provider added there does not compile
 * until it has a look here, so signInPage needs no fallback.
 */
const LOOKS: Record<OAuthProviderName, ProviderLook> = {
  weixin: { title: '微信登录', brand: '微信', colour: '#07c160', asks: '获得你的公开信息（昵称、头像）', allow: '允许', deny: '拒绝' },
  qq: { title: 'QQ登录', brand: 'QQ', colour: '#12b7f5', asks: '获得你的昵称、头像信息', allow: '授权并登录', deny: '取消' },
  apple: { title: '通过 Apple 登录', brand: 'Apple', colour: '#000000', asks: '共享你的名字和电子邮件', allow: '继续', deny: '取消' },
};


/**
 * Covers both quote characters as well as the angle brackets and the ampersand, so the result fits
 * inside a quoted attribute as well as between tags.
 */
function escapeHtml(text: string): string {
  // One pass over the source text, so the ampersands of the entities it writes are not escaped
  // again: a<b&c becomes a&lt;b&amp;c.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/**
 * Placed in the page as markup, without escapeHtml, so it has to stay a fixed string with no
 * request data in it. The white fill is meant for the black Apple logo background.
 */
const APPLE_MARK =
  '<svg viewBox="0 0 24 24" width="34" height="34"><path fill="#fff" d="M15.2 3c.1 1.1-.3 2.2-1 3-.7.8-1.7 1.4-2.8 1.3-.1-1.1.4-2.2 1-2.9.7-.8 1.9-1.4 2.8-1.4zM18.7 16.9c-.5 1.1-.7 1.6-1.4 2.6-.9 1.4-2.2 3.1-3.8 3.1-1.4 0-1.8-.9-3.7-.9s-2.3.9-3.7.9c-1.6 0-2.8-1.6-3.7-3C-.1 15.8-.4 11.3 1.2 8.9 2.3 7.2 4 6.2 5.6 6.2c1.7 0 2.7.9 4 .9 1.3 0 2.1-.9 4-.9 1.4 0 2.9.8 4 2.1-3.5 1.9-2.9 6.9 1.1 8.6z"/></svg>';

/** JSON that may sit inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * Expects a provider that has already been checked. The state may hold any text, since it reaches
 * the page only through scriptJson, but the nonce is written into two attributes as it stands and
 * must not contain a double quote; base64 never does.
 */
export function signInPage(provider: OAuthProviderName, state: string, nonce: string): string {
  const look = LOOKS[provider];
  // The provider selects the authorize route and the localStorage key, so each provider remembers
  // its own identities. The state and source return in every message to the opener, including the
  // one sent when the window is simply closed.
  const config = { provider, state, source: OAUTH_MESSAGE_SOURCE, nicknameMax: NICKNAME_MAX_LENGTH, emailMax: ACCOUNT_MAX_LENGTH };
  // The browser script stops at the notice when there is no opener. Otherwise it lists up to five
  // remembered identities, latest first and preselected; the radio value '' means a new identity
  // and reveals the input fields. A refused openid is dropped from storage, and a failed request
  // enables the button again. reply sets sent before closing the window, since the pagehide
  // handler would otherwise report 'cancelled' after a success. The script sits in a template
  // literal, so a backtick or a dollar sign with a brace in it would be read by the server.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(look.title)}</title>
<style nonce="${nonce}">
  :root { --brand: ${look.colour}; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; background: #f5f6f8; color: #333;
    font: 15px/1.5 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px calc(24px + env(safe-area-inset-bottom)); }
  .logo { width: 64px; height: 64px; border-radius: 16px; margin: 8px auto 12px; display: flex; align-items: center;
    justify-content: center; background: var(--brand); color: #fff; font-size: 20px; font-weight: 600; }
  h1 { font-size: 19px; text-align: center; margin: 0 0 4px; }
  .sub { text-align: center; color: #888; font-size: 13px; margin: 0 0 24px; }
  .card { background: #fff; border-radius: 12px; box-shadow: 0 2px 12px rgb(0 0 0 / 6%); padding: 16px; margin-bottom: 16px; }
  .card h2 { font-size: 14px; color: #888; font-weight: 400; margin: 0 0 8px; }
  .asks { margin: 0; }
  .choice { display: flex; align-items: center; gap: 10px; min-height: 44px; border-bottom: 1px solid #eee; cursor: pointer; }
  .choice:last-of-type { border-bottom: 0; }
  .choice input { accent-color: var(--brand); width: 18px; height: 18px; margin: 0; }
  .choice small { color: #888; display: block; font-size: 12px; }
  label.field { display: block; margin-top: 12px; font-size: 13px; color: #888; }
  label.field input { display: block; width: 100%; height: 44px; margin-top: 4px; padding: 0 12px; border: 1px solid #ddd;
    border-radius: 8px; font: inherit; color: #333; }
  label.field input:focus { outline: 2px solid var(--brand); outline-offset: -1px; border-color: transparent; }
  .error { color: #e03a2f; font-size: 13px; min-height: 20px; margin: 4px 0 8px; }
  button { display: block; width: 100%; height: 48px; border-radius: 24px; border: 0; font: inherit; font-size: 16px; cursor: pointer; }
  button:focus-visible { outline: 3px solid #333; outline-offset: 2px; }
  .allow { background: var(--brand); color: #fff; }
  .allow:active { filter: brightness(0.9); }
  .allow:disabled { opacity: 0.6; }
  .deny { background: transparent; color: #555; margin-top: 8px; }
  .deny:active { background: #eaeaea; }
  .notice { text-align: center; color: #888; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<main>
  <div class="logo" aria-hidden="true">${provider === 'apple' ? APPLE_MARK : escapeHtml(look.brand)}</div>
  <h1>${escapeHtml(look.title)}</h1>
  <p class="sub">开发环境模拟的${escapeHtml(look.brand)}账户</p>
  <section id="form">
    <div class="card">
      <h2>Norvane 申请</h2>
      <p class="asks">${escapeHtml(look.asks)}</p>
    </div>
    <div class="card">
      <h2>选择身份</h2>
      <div id="choices"></div>
      <div id="fresh">
        <label class="field">昵称<input id="nickname" autocomplete="off" maxlength="${NICKNAME_MAX_LENGTH}" placeholder="留空则自动生成"></label>
        ${provider === 'apple' ? `<label class="field">电子邮件<input id="email" type="email" autocomplete="off" maxlength="${ACCOUNT_MAX_LENGTH}" placeholder="留空则自动生成"></label>` : ''}
      </div>
    </div>
    <p class="error" id="error" role="alert"></p>
    <button class="allow" id="allow" type="button">${escapeHtml(look.allow)}</button>
    <button class="deny" id="deny" type="button">${escapeHtml(look.deny)}</button>
  </section>
  <p class="notice" id="orphan" hidden>请从 Norvane 应用中发起登录。</p>
</main>
<script type="application/json" id="config">${scriptJson(config)}</script>
<script nonce="${nonce}">
(function () {
  var config = JSON.parse(document.getElementById('config').textContent);
  var storeKey = 'norvane-oauth-stand-in:' + config.provider;
  var opener = window.opener;
  if (!opener) {
    document.getElementById('form').hidden = true;
    document.getElementById('orphan').hidden = false;
    return;
  }
  function remembered() {
    try {
      var list = JSON.parse(localStorage.getItem(storeKey) || '[]');
      return Array.isArray(list) ? list.filter(function (item) { return item && typeof item.openid === 'string'; }) : [];
    } catch (e) { return []; }
  }
  function remember(identity) {
    var list = remembered().filter(function (item) { return item.openid !== identity.openid; });
    list.unshift({ openid: identity.openid, nickname: identity.nickname, email: identity.email });
    try { localStorage.setItem(storeKey, JSON.stringify(list.slice(0, 5))); } catch (e) { /* private mode */ }
  }
  function forget(openid) {
    var list = remembered().filter(function (item) { return item.openid !== openid; });
    try { localStorage.setItem(storeKey, JSON.stringify(list)); } catch (e) { /* private mode */ }
  }
  var choices = document.getElementById('choices');
  var fresh = document.getElementById('fresh');
  function addChoice(value, title, detail, checked) {
    var label = document.createElement('label');
    label.className = 'choice';
    var input = document.createElement('input');
    input.type = 'radio';
    input.name = 'identity';
    input.value = value;
    input.checked = checked;
    input.addEventListener('change', update);
    var text = document.createElement('span');
    text.textContent = title;
    if (detail) {
      var small = document.createElement('small');
      small.textContent = detail;
      text.appendChild(small);
    }
    label.appendChild(input);
    label.appendChild(text);
    choices.appendChild(label);
  }
  var known = remembered();
  known.forEach(function (item, index) { addChoice(item.openid, item.nickname || '未命名', item.email || '', index === 0); });
  if (known.length) addChoice('', '使用新的身份', '', false);
  function picked() {
    var checked = choices.querySelector('input:checked');
    return checked ? checked.value : '';
  }
  function update() { fresh.hidden = picked() !== ''; }
  update();

  var sent = false;
  function reply(message) {
    sent = true;
    message.source = config.source;
    message.state = config.state;
    message.provider = config.provider;
    opener.postMessage(message, window.location.origin);
    window.close();
  }
  var allow = document.getElementById('allow');
  var error = document.getElementById('error');
  allow.addEventListener('click', function () {
    var openid = picked();
    var body = openid ? { openid: openid } : {
      nickname: document.getElementById('nickname').value,
      email: config.provider === 'apple' ? document.getElementById('email').value : ''
    };
    allow.disabled = true;
    error.textContent = '';
    fetch('/oauth/' + config.provider + '/authorize', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body)
    }).then(function (response) { return response.json(); }).then(function (envelope) {
      if (envelope.status !== 200) {
        if (openid) forget(openid);
        throw new Error(envelope.msg || '登录失败');
      }
      remember(envelope.data);
      reply({ identity: envelope.data });
    }).catch(function (e) {
      allow.disabled = false;
      error.textContent = e && e.message ? e.message : '网络错误，请重试';
    });
  });
  document.getElementById('deny').addEventListener('click', function () { reply({ error: 'cancelled' }); });
  window.addEventListener('pagehide', function () { if (!sent) opener.postMessage({ source: config.source, state: config.state, provider: config.provider, error: 'cancelled' }, window.location.origin); });
})();
</script>
</body>
</html>`;
}
