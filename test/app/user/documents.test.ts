/*
 * Checks the document viewer and the account deletion screen for a signed-in user, with fake
 * timers and a fresh harness for each test. Both screens fetch their text by document id through
 * /showapi when they open, so replies are registered before openScreen. Deletion then goes through
 * the agreement box, a confirmation dialog and the server call, in that order, and each test stops
 * the chain at a different point or follows it to the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelopeResult, textResult } from '../../../src/app/platform/testing/testKit';
import type { AgreementLogic } from '../../../src/app/pages/user/agreement.logic';
import type { UnregisterLogic } from '../../../src/app/pages/user/unregister.logic';
import { accountHarness, openScreen, settle, toastTitles, type AccountHarness } from './harness';

let h: AccountHarness;

beforeEach(() => {
  vi.useFakeTimers();
  // Created after the fake timers are installed, so timers started by the harness are fake too.
  h = accountHarness({ storage: { token: 'tok', user: { sysno: 7, user: '13812345678' } } });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('agreement screen', () => {
  // The ids do not follow the mode by a fixed offset: modes 0 to 2 give 3 to 5, but mode 3 gives
  // 7. Document 6 belongs to the deletion screen.
  it.each([
    ['0', 3, '《用户协议》'],
    ['1', 4, '《隐私政策》'],
    ['2', 5, '常见故障及处理方法'],
    ['3', 7, '保修政策'],
  ])('mode %s fetches document %i titled %s', async (mode, id, title) => {
    h.replies.set(`/showapi?id=${id}`, envelopeResult(200, `<p>document ${id}</p>`));
    const screen = await openScreen<AgreementLogic>(h.kit, `/pages/user/agreement?mode=${mode}`);
    expect(screen.state).toEqual({ title, html: `<p>document ${id}</p>` });
    const [request] = h.kit.requests;
    expect(request).toMatchObject({ method: 'GET', url: `http://norvane.test/showapi?id=${id}`, timeout: 2000 });
    // A token is stored, yet these documents are requested without it.
    expect(request.headers?.Authorization).toBeUndefined();
  });

  it.each([
    ['a refusal', envelopeResult(404, '', '文档不存在')],
    ['a body that is not an envelope', textResult('<html>502</html>')],
    ['a non-text document', envelopeResult(200, { html: 'x' })],
    ['no reply', null],
  ])('%s leaves an empty page with its title and shows nothing', async (_name, reply) => {
    if (reply) h.replies.set('/showapi?id=4', reply);
    const screen = await openScreen<AgreementLogic>(h.kit, '/pages/user/agreement?mode=1');
    // Matches the request's 2000 ms timeout, so the row without a reply has failed by now; the
    // other rows are unaffected.
    await vi.advanceTimersByTimeAsync(2000);
    await settle(h.kit);
    expect(screen.state).toEqual({ title: '《隐私政策》', html: '' });
    expect(h.kit.toasts).toEqual([]);
    expect(h.kit.modals).toEqual([]);
  });
});

describe('account deletion screen', () => {
  // Opens the profile first and puts the deletion screen on top, so a test can tell staying from
  // going back or restarting. Both screens get their replies before they are opened.
  async function openUnregister(): Promise<UnregisterLogic> {
    h.replies.set('/showapi?id=6', envelopeResult(200, '<p>注销须知</p>'));
    h.replies.set('/Login/info', envelopeResult(200, [{ user2: '13800138000', nickname: '', avator: '' }]));
    await openScreen(h.kit, '/pages/person/info');
    return openScreen<UnregisterLogic>(h.kit, '/pages/user/unregister', 'navigateTo');
  }

  it('shows document 6 and keeps its button without effect until the box is ticked', async () => {
    const screen = await openUnregister();
    expect(screen.state.html).toBe('<p>注销须知</p>');
    await screen.unregister();
    // Toggling twice returns the box to unticked, so the second attempt must be ignored like the
    // first.
    screen.toggleAgreed();
    screen.toggleAgreed();
    await screen.unregister();
    expect(screen.state.agreed).toBe(false);
    expect(h.kit.modals).toEqual([]);
    expect(h.kit.requestsTo('/Login/unregister')).toEqual([]);
  });

  it('cancelling the confirmation leaves the account and the screen as they were', async () => {
    const screen = await openUnregister();
    screen.toggleAgreed();
    // Makes the confirmation come back as declined. The tests that reach the server call do not
    // set this.
    h.kit.answerModals(false);
    await screen.unregister();
    expect(h.kit.modals.map((m) => m.options)).toEqual([{ title: '注销账户?', content: '即将注销当前账户,请问是否继续', showCancel: true }]);
    expect(h.kit.requestsTo('/Login/unregister')).toEqual([]);
    expect(h.kit.nav.stack()).toEqual(['pages/person/info', 'pages/user/unregister']);
  });

  it('deletes the account with the token, confirms it and restarts at the login screen, keeping the login but not the kept device list', async () => {
    h.replies.set('/Login/unregister', envelopeResult(200));
    // Something must be stored beforehand, or the check that it was removed would prove nothing.
    h.kit.storage.set('deviceList', { sysno: '1', savedAt: 1, rows: [] });
    const screen = await openUnregister();
    screen.toggleAgreed();
    await screen.unregister();
    await settle(h.kit);
    const [request] = h.kit.requestsTo('/Login/unregister');
    expect(request.headers).toEqual({ Authorization: 'tok' });
    expect(request.body).toBeUndefined();
    // Index 0 is the confirmation and index 1 the result, which offers no cancel button.
    expect(h.kit.modals.map((m) => m.options)[1]).toEqual({ title: '提示', content: '账户注销成功', showCancel: false });
    expect(h.kit.nav.stack()).toEqual(['pages/user/login']);
    // The token survives the deletion, while the device list kept under the same storage is
    // removed.
    expect(h.kit.storage.get('token')).toBe('tok');
    expect(h.kit.storage.get('deviceList')).toBeUndefined();
  });

  // With an empty msg the dialog shows the whole body as JSON, so the order status, msg, data is
  // part of the expected text.
  it.each([
    ['a refusal with a msg', envelopeResult(500, '', '账户有未完成的服务订单'), '账户有未完成的服务订单'],
    ['a refusal without msg shows the body', envelopeResult(500, '', ''), JSON.stringify({ status: 500, msg: '', data: '' })],
  ])('%s is a "提示" dialog', async (_name, reply, content) => {
    h.replies.set('/Login/unregister', reply);
    const screen = await openUnregister();
    screen.toggleAgreed();
    await screen.unregister();
    expect(h.kit.modals[1].options).toEqual({ title: '提示', content, showCancel: false });
    expect(h.kit.nav.stack()).toEqual(['pages/person/info', 'pages/user/unregister']);
  });

  it('an expired login raises "reLogin" and shows nothing itself', async () => {
    const reLogin = vi.fn();
    h.app.events.on('reLogin', reLogin);
    h.replies.set('/Login/unregister', envelopeResult(102));
    const screen = await openUnregister();
    screen.toggleAgreed();
    await screen.unregister();
    expect(reLogin).toHaveBeenCalledTimes(1);
    // The single dialog is the confirmation; the listener for reLogin takes over from there.
    expect(h.kit.modals).toHaveLength(1);
    expect(h.kit.toasts).toEqual([]);
  });

  it('no reply shows "执行请求超时"', async () => {
    const screen = await openUnregister();
    screen.toggleAgreed();
    await screen.unregister();
    expect(toastTitles(h.kit)).toEqual(['执行请求超时']);
    // The overlay must close after a timeout as it does after an answer.
    expect(h.kit.loading.shown).toBe(false);
  });
});
