// The engineer's page: asks /api/engineer/<token> now and then again as each answer says, and
// draws what it gets. Everything is put in as text, never as markup.
(function () {
  'use strict';
  // Empty segments are filtered out, so a trailing slash does no harm: a path of /a/b/ yields b. A
  // bare / yields an empty string.
  var token = location.pathname.split('/').filter(Boolean).pop() || '';
  var address = '/api/engineer/' + encodeURIComponent(token);
  var view = document.getElementById('view');
  var FALLBACK_POLL_MS = 5000;
  var NO_VALUE = '—';

  // Only null and undefined leave the node empty; a text of 0 is still written as "0".
  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  }

  function row(label, value, valueClass) {
    var line = el('div', 'row');
    line.appendChild(el('span', '', label));
    // An object is taken as a finished node and appended as it is, without valueClass; anything
    // else is wrapped in a span. The test names the empty values one by one so that 0 is shown
    // rather than the dash.
    var shown = typeof value === 'object' && value !== null ? value : el('span', valueClass || '', value === '' || value === null || value === undefined ? NO_VALUE : value);
    line.appendChild(shown);
    return line;
  }

  function card(title, aside) {
    var box = el('section', 'card');
    var heading = el('h2', '', title);
    if (aside) heading.appendChild(el('small', '', aside));
    box.appendChild(heading);
    return box;
  }

  // Equal ends collapse to one figure: [20, 20] gives 20℃, [18, 22] gives 18~22℃.
  function range(pair, unit) {
    if (!Array.isArray(pair)) return NO_VALUE;
    return pair[0] === pair[1] ? pair[0] + unit : pair[0] + '~' + pair[1] + unit;
  }

  function degrees(value) {
    return typeof value === 'number' ? value + '℃' : NO_VALUE;
  }

  function deviceCard(device) {
    var box = card('设备状态', '刷新于 ' + device.refreshed);
    // Being offline is tested first, so an offline device keeps the plain style even with a fault,
    // though the fault row below still appears. The running style depends on an exact match with
    // the state text in the answer.
    var stateClass = device.online !== 1 ? 'state' : device.fault ? 'state state--fault' : device.state === '运行中' ? 'state state--on' : 'state';
    box.appendChild(row('状态', device.state, stateClass));
    if (device.fault) box.appendChild(row('当前故障', device.fault, 'fault'));
    box.appendChild(row('型号', device.model));
    box.appendChild(row('SN', device.sn));
    box.appendChild(row('模式', device.season));
    box.appendChild(row('采暖水温', degrees(device.heat_temp)));
    box.appendChild(row('生活水温', degrees(device.bath_temp)));
    return box;
  }

  function historyCard(device) {
    var box = card('近7天记录');
    var table = el('table');
    var head = el('tr');
    ['日期', '室内', '室外', '水压'].forEach(function (name) { head.appendChild(el('th', '', name)); });
    table.appendChild(head);
    // days and faults must be arrays, empty ones included, as both are walked without a check.
    device.days.forEach(function (day) {
      var line = el('tr');
      line.appendChild(el('td', '', day.day));
      line.appendChild(el('td', '', range(day.indoor, '℃')));
      line.appendChild(el('td', '', range(day.outdoor, '℃')));
      line.appendChild(el('td', '', range(day.pressure, 'bar')));
      table.appendChild(line);
    });
    box.appendChild(table);
    var faults = el('div');
    faults.appendChild(el('p', 'note', device.faults.length ? '故障记录' : '近7天无故障记录'));
    device.faults.forEach(function (fault) { faults.appendChild(row(fault.time, fault.text, 'fault')); });
    box.appendChild(faults);
    return box;
  }

  function orderCard(order, expires) {
    var box = card(order.title || '售后工单', '单号 ' + order.sno);
    if (order.faults.length) {
      var tags = el('span', 'tags');
      order.faults.forEach(function (name) { tags.appendChild(el('span', 'tag', name)); });
      box.appendChild(row('故障描述', tags));
    }
    if (order.other) box.appendChild(row('其他描述', order.other));
    if (order.photos.length) {
      var photos = el('span', 'photos');
      order.photos.forEach(function (src) {
        var picture = el('img');
        picture.src = src;
        picture.alt = '用户上传的图片';
        photos.appendChild(picture);
      });
      box.appendChild(row('相关图片', photos));
    }
    // Name and link share one span because row takes a single value node; without a phone number
    // only the name remains.
    var phone = el('span');
    phone.appendChild(document.createTextNode(order.contact + ' '));
    if (order.phone) {
      var call = el('a', 'phone', order.phone);
      call.href = 'tel:' + order.phone;
      phone.appendChild(call);
    }
    box.appendChild(row('联系人', phone));
    box.appendChild(row('地址', order.address));
    box.appendChild(row('预约时间', order.visit));
    box.appendChild(el('p', 'note', '本链接只读，有效至 ' + expires + '，完工或取消后失效'));
    return box;
  }

  // All cards are built before the view is touched, so an exception while building leaves the
  // previous drawing in place. Replacing the children also removes a notice left by note.
  function draw(data) {
    var parts = [];
    if (data.device) parts.push(deviceCard(data.device));
    parts.push(orderCard(data.order, data.expires));
    if (data.device) parts.push(historyCard(data.device));
    view.replaceChildren.apply(view, parts);
  }

  function ended(text) {
    var box = el('div', 'ended');
    box.appendChild(el('strong', '', text));
    box.appendChild(el('p', '', '请向用户重新获取链接'));
    view.replaceChildren(box);
  }

  // Reuses the notice already on the page, so repeated failures change its text instead of
  // stacking up, and the last drawn cards stay visible below it.
  function note(text) {
    var shown = document.getElementById('problem') || el('p', 'note');
    shown.id = 'problem';
    shown.textContent = text;
    if (!shown.parentNode) view.insertBefore(shown, view.firstChild);
  }

  // The next request is timed only once an answer is handled, so requests never overlap. The
  // status tested is the one in the JSON body, not the HTTP status; 404 sets no timer and so ends
  // the polling.
  function ask() {
    fetch(address, { cache: 'no-store', credentials: 'omit' })
      .then(function (answer) { return answer.json(); })
      .then(function (reply) {
        if (reply.status === 200 && reply.data) {
          draw(reply.data);
          // A poll_ms that is missing or 0 falls back to 5000 ms.
          setTimeout(ask, reply.data.poll_ms || FALLBACK_POLL_MS);
        } else if (reply.status === 404) {
          ended(reply.msg || '已失效');
        } else {
          note(reply.msg || '加载失败，稍后自动重试');
          setTimeout(ask, FALLBACK_POLL_MS * 2);
        }
      })
      .catch(function () {
        // Also reached when the body is not JSON or draw throws; the timer after draw was then not
        // set, so this one keeps a single chain going.
        note('网络不可用，稍后自动重试');
        setTimeout(ask, FALLBACK_POLL_MS * 2);
      });
  }

  // Must come after the assignments above, since ask reads address at once.
  ask();
})();
