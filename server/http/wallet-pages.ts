// Two pages the service serves itself: the sandbox cashier that settles the service's own
// recharge orders (`cashier.html?{order text}`), and the registration page of an invitation
// link (`reg.html?{inviter id}`).

import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';
import { paymentSandboxOpen } from '../config.ts';
import { orderForCashier } from '../actions/alipay.ts';
import { ORDER_OPEN } from '../db/wallet.ts';

/**
 * Turns the five characters that matter in HTML into numeric references, for example `<` into
 * `&#60;` and `"` into `&#34;`, so the result fits both element text and quoted attributes. Order
 * fields pass through here before they enter the page.
 */
const escape = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Shared by the cashier, registration and return pages. The first two append their own rules after
 * it, and at equal specificity the later rule wins: that is how `.primary` turns from #0f62d6 to
 * #4556BC on the registration page. Moving this block below a page's own rules would undo such
 * overrides.
 */
const BASE_STYLE = `
*{box-sizing:border-box}body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f4f5f9;color:#222}
main{max-width:480px;margin:0 auto;padding:24px 18px}
.card{background:#fff;border-radius:16px;padding:22px 18px;box-shadow:0 4px 18px rgba(40,50,90,.08)}
button{font:inherit;border:0;border-radius:24px;height:46px;width:100%;cursor:pointer}
.primary{background:#0f62d6;color:#fff;font-size:17px;font-weight:600}.plain{background:#eef0f5;color:#333;margin-top:12px}
.msg{min-height:22px;margin:14px 0 0;text-align:center;font-size:14px;color:#555}.err{color:#c62828}.ok{color:#2e7d32}
`;

/**
 * Builds the page for three cases. An open order gets an active pay button, a paid one gets the
 * same button disabled, and null gets an error with only the `cancel` button. In that last case no
 * element has the id `pay` or `msg`, which is why the cashier script tests both before using them;
 * new ids used there need the same care.
 */
function cashierPage(order: { amount: string; body: string; paid: boolean } | null): string {
  const content = order
    ? `<p class="who">栖云汇 · 栖云豆充值</p>
<p class="amount" aria-label="支付金额">￥<span>${escape(order.amount)}</span></p>
<p class="body">${escape(order.body)}</p>
<p class="note">沙箱收银台：演示环境不会扣除真实款项。</p>
<button type="button" class="primary" id="pay"${order.paid ? ' disabled' : ''}>${order.paid ? '订单已支付' : '确认支付'}</button>
<button type="button" class="plain" id="cancel">取消</button>
<p class="msg" id="msg" role="status"></p>`
    : `<p class="msg err" role="alert">订单信息无效</p><button type="button" class="plain" id="cancel">返回</button>`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover"><title>收银台</title>
<style>${BASE_STYLE}
header{background:#0f62d6;color:#fff;padding:14px 18px;font-size:17px;font-weight:600;text-align:center}
.who{margin:0;color:#555;text-align:center;font-size:15px}.amount{margin:16px 0 4px;text-align:center;font-size:22px;font-weight:600}
.amount span{font-size:40px}.body{margin:0 0 18px;text-align:center;color:#555}.note{margin:0 0 18px;padding:8px 10px;border-radius:8px;background:#fff7e6;color:#8a5a00;font-size:13px}
</style></head><body><header>收银台</header><main><div class="card">${content}</div></main>
<script src="cashier.js"></script></body></html>`;
}

/**
 * The ids `form`, `mobile`, `code`, `send`, `submit` and `msg` tie this markup to its script and
 * styles, so rename them together. `novalidate` leaves checking to the script, which shows its own
 * messages, and `type="button"` keeps the code button from submitting the form.
 */
const REG_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover"><title>注册栖云汇</title>
<style>${BASE_STYLE}
.hero{padding:36px 18px 26px;text-align:center;color:#fff;background:linear-gradient(135deg,#4556BC,#7a5cc9)}
.hero h1{margin:0;font-size:26px;letter-spacing:2px}.hero p{margin:10px 0 0;font-size:14px;opacity:.92}
main{margin-top:-14px}label{display:block;margin:0 0 6px;font-size:14px;color:#444}
.row{display:flex;gap:10px;margin-bottom:16px}input{flex:1;min-width:0;height:44px;padding:0 12px;border:1px solid #d5d8e2;border-radius:10px;font:inherit;font-size:16px}
.code{flex:none;width:118px;height:44px;border-radius:10px;background:#eef0fb;color:#3a47a0;font-size:14px}.code:disabled{color:#767676}
.primary{background:#4556BC}
</style></head><body>
<div class="hero"><h1>栖云汇</h1><p>打遍同城无敌手，美女帅哥我都有！</p></div>
<main><form class="card" id="form" novalidate>
<label for="mobile">手机号</label><div class="row"><input id="mobile" type="tel" inputmode="numeric" maxlength="11" placeholder="输入手机号码" autocomplete="tel"></div>
<label for="code">验证码</label><div class="row"><input id="code" inputmode="numeric" maxlength="6" placeholder="输入验证码" autocomplete="one-time-code"><button type="button" class="code" id="send">获取验证码</button></div>
<button type="submit" class="primary" id="submit">注册</button>
<p class="msg" id="msg" role="status"></p>
</form></main>
<script src="reg.js"></script></body></html>`;

// The pages' scripts are files of their own: the pages' content policy allows no inline script.
const CASHIER_SCRIPT = `(function(){
  // The order text is the page's query, as the service read it.
  var order = location.search.replace(/^\\?/, '');
  var done = false;
  function report(status){
    if (done) return; done = true;
    var target = window.parent !== window ? window.parent : window.opener;
    if (target) target.postMessage({ source: 'qyh-cashier', resultStatus: status }, '*');
  }
  var msg = document.getElementById('msg');
  var pay = document.getElementById('pay');
  document.getElementById('cancel').onclick = function(){ report('6001'); if (msg) msg.textContent = '已取消支付'; };
  if (pay) pay.onclick = function(){
    pay.disabled = true; msg.className = 'msg'; msg.textContent = '正在支付…';
    fetch('receiveAlipayAction!sandboxPay.action', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'order=' + encodeURIComponent(order) })
      .then(function(r){ return r.json(); })
      .then(function(a){
        var head = a && a[0] || {};
        if (head.state === 0 && head.resultStatus === '9000') { msg.className = 'msg ok'; msg.textContent = '支付成功'; report('9000'); }
        else { msg.className = 'msg err'; msg.textContent = head.msg || '支付失败'; pay.disabled = false; }
      })
      .catch(function(){ msg.className = 'msg err'; msg.textContent = '网络错误，请重试'; pay.disabled = false; });
  };
})();
`;

/**
 * The inviter is the first part of the query with everything but digits removed, so `?42&from=x`
 * gives `42`, and a missing id gives an empty string that is still sent. Sending a code disables
 * the button and counts down from 60, one step a second; the countdown runs whether or not the
 * request succeeds. Backslashes are doubled because this is a template literal: `\\?` reaches the
 * browser as `\?`.
 */
const REG_SCRIPT = `(function(){
  var inviter = (location.search.replace(/^\\?/, '').split('&')[0] || '').replace(/[^0-9]/g, '');
  var msg = document.getElementById('msg'), send = document.getElementById('send');
  var mobile = document.getElementById('mobile'), code = document.getElementById('code');
  function say(text, kind){ msg.className = 'msg' + (kind ? ' ' + kind : ''); msg.textContent = text; }
  function ask(path, params){
    var q = Object.keys(params).map(function(k){ return k + '=' + encodeURIComponent(params[k]); }).join('&');
    return fetch(path + '?' + q, { headers: { 'custom-header': 'hello' } }).then(function(r){ return r.json(); }).then(function(a){ return a && a[0] || {}; });
  }
  var left = 0;
  function tick(){ if (left > 0) { send.textContent = left + '秒后重发'; left--; setTimeout(tick, 1000); } else { send.textContent = '获取验证码'; send.disabled = false; } }
  send.onclick = function(){
    if (!/^1[3-9][0-9]{9}$/.test(mobile.value)) { say('请输入正确的手机号码', 'err'); return; }
    send.disabled = true; left = 60; tick();
    ask('memberAction!sendValiCode.action', { mobile: mobile.value }).then(function(h){
      say(h.state === 0 ? '验证码已发送' : (h.msg || '发送失败'), h.state === 0 ? 'ok' : 'err');
    }).catch(function(){ say('网络错误，请重试', 'err'); });
  };
  document.getElementById('form').onsubmit = function(e){
    e.preventDefault();
    if (!/^1[3-9][0-9]{9}$/.test(mobile.value)) { say('请输入正确的手机号码', 'err'); return; }
    if (!/^[0-9]{6}$/.test(code.value)) { say('请输入正确的验证码', 'err'); return; }
    ask('memberAction!register.action', { mobile: mobile.value, valiCode: code.value, inviter: inviter }).then(function(h){
      if (h.state === 0) { document.getElementById('form').innerHTML = '<p class="msg ok" role="status" style="font-size:18px">注册成功！</p><p class="msg">用手机号登录栖云汇，开始交友吧。</p><a href="./" style="display:block;margin-top:18px;text-align:center;color:#3a47a0">打开栖云汇</a>'; }
      else say(h.msg || '注册失败', 'err');
    }).catch(function(){ say('网络错误，请重试', 'err'); });
  };
})();
`;

/** Where the provider's cashier returns the member: tells the app whether the order is paid. */
function returnPage(paid: boolean | null): string {
  // Null means that no order was found, false that it is still open, and true that it is paid. The
  // text tells all three apart, but `data-status` has only two values: null and false both become
  // 6001.
  const text = paid === null ? '订单信息无效' : paid ? '支付成功' : '支付未完成';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover"><title>收银台</title>
<style>${BASE_STYLE}</style></head><body><main><div class="card">
<p class="msg ${paid ? 'ok' : 'err'}" id="result" role="status" data-status="${paid ? '9000' : '6001'}">${text}</p>
</div></main><script src="cashier-return.js"></script></body></html>`;
}

/**
 * Runs as soon as the page loads and sends the status in the same message shape as the cashier
 * script, so the app needs one listener for both. The receiver is the surrounding frame if there
 * is one, otherwise the window that opened the page; with neither, nothing is sent.
 */
const RETURN_SCRIPT = `(function(){
  var status = document.getElementById('result').getAttribute('data-status');
  var target = window.parent !== window ? window.parent : window.opener;
  if (target) target.postMessage({ source: 'qyh-cashier', resultStatus: status }, '*');
})();
`;

/**
 * The provider's cashier address for an order: the order text as it was signed, and where the
 * provider sends its notification and the member afterwards.
 */
export function providerCashierUrl(gatewayUrl: string, publicUrl: string, orderText: string, outTradeNo: string): string {
  const target = new URL(gatewayUrl);
  // Appending keeps parameters that the gateway address already has and keeps repeated keys.
  // Values are decoded from the order text and encoded again when the address is written out.
  for (const [k, v] of new URLSearchParams(orderText)) target.searchParams.append(k, v);
  target.searchParams.set('notify_url', new URL('receiveAlipayAction!notify.action', publicUrl).href);
  // The number is encoded once for the inner address and again when that address becomes a
  // parameter: `A&1` becomes `A%261`, then `A%25261`. Without the inner step the `&` would cut the
  // number short on return.
  target.searchParams.set('return_url', `${new URL('cashier-return.html', publicUrl).href}?out_trade_no=${encodeURIComponent(outTradeNo)}`);
  return target.href;
}

/**
 * Registers the pages and their scripts. What `/cashier.html` does depends on the settings, tried
 * in this order: the sandbox page, a 404 when no provider is configured, and otherwise a redirect
 * to the provider. The scripts are served in every mode, under the relative names that the pages
 * use.
 */
export function registerWalletPages(app: FastifyInstance, services: Services): void {
  const { payment } = services.config;
  app.get('/cashier.html', async (request, reply) => {
    const url = request.url;
    // The order text is itself a query string, so everything after the first `?` is taken raw
    // instead of from the parsed query. The cashier script cuts `location.search` the same way, so
    // both sides work with the same text.
    const orderText = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
    // Set before the branches so that the 404, the error pages and the redirect carry it too;
    // whether an order is open can change between two visits.
    reply.header('cache-control', 'no-store');
    if (paymentSandboxOpen(services.config)) return reply.type('text/html; charset=utf-8').send(cashierPage(await orderForCashier(services, orderText)));
    // Both settings are needed: the gateway is the destination, and the public address is the base
    // for the notification and return addresses.
    if (!payment.gatewayUrl || !payment.publicUrl) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    // Only the service's own open orders go to the provider.
    const order = await orderForCashier(services, orderText);
    const outTradeNo = new URLSearchParams(orderText).get('out_trade_no') ?? '';
    // An unknown order gives 400 and the invalid-order page. A paid one gives 409, but its page
    // reports 9000, so the app learns that the order is settled and the member is not sent to pay
    // twice.
    if (!order || order.paid) return reply.code(order ? 409 : 400).type('text/html; charset=utf-8').send(returnPage(order ? true : null));
    return reply.redirect(providerCashierUrl(payment.gatewayUrl, payment.publicUrl, orderText, outTradeNo), 302);
  });
  app.get('/cashier-return.html', async (request, reply) => {
    // A repeated parameter is parsed into an array, hence the type check below. An absent, empty
    // or repeated number skips the lookup and ends as an invalid order.
    const no = (request.query as Record<string, unknown>).out_trade_no;
    const row = typeof no === 'string' && no ? await services.wallet.order(no) : undefined;
    reply.header('cache-control', 'no-store');
    // Only the order number is taken from the query; the result comes from the stored row. Any
    // state other than `ORDER_OPEN` counts as paid, so a new state, say for cancelled orders,
    // would need its own case here.
    return reply.type('text/html; charset=utf-8').send(returnPage(row ? row.state !== ORDER_OPEN : null));
  });
  // `no-cache` lets a browser keep the script but makes it check with the service before using it
  // again.
  app.get('/cashier-return.js', (_request, reply) => reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(RETURN_SCRIPT));
  app.get('/reg.html', (_request, reply) => reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(REG_PAGE));
  app.get('/cashier.js', (_request, reply) => reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(CASHIER_SCRIPT));
  app.get('/reg.js', (_request, reply) => reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(REG_SCRIPT));
}
