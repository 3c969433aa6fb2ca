/*
 * Drives the order list screen against scripted backend replies and checks the panel that makes,
 * shows and revokes an engineer's link. Before each test a new harness is built on a fake clock;
 * the test sets replies by path, opens the list above the service home, calls the screen's methods
 * and compares its state with the requests, modals and toasts the kit recorded. Replies can be
 * swapped between calls, which is how one test gives the same path two answers. Opening the panel
 * comes first: making and revoking take no argument and send the order number that opening stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelopeResult } from '../../../src/app/platform/testing/testKit';
import { toOrderCard } from '../../../src/app/pages/service/serviceOrders';
import type { ServiceListLogic } from '../../../src/app/pages/service/servicelist.logic';
import { bodiesTo, modalTexts, openOverHome, serviceHarness, toastTitles, type ServiceHarness } from './harness';

// The engineer's link from the order list: offered on a dispatched order's card, made and shown
// once, revoked after a question; refusals are shown and change nothing.

const SNO = '20240307000001';
// 2024-03-14 09:05:30 in Asia/Shanghai, the tests' time zone
const EXPIRES_MS = 1710378330_000;
/**
 * Hides the global URL inside this module: here the name is a plain string.
 */
const URL = 'http://cloud.test/engineer/' + 'x'.repeat(43);

describe('engineer link', () => {
  let h: ServiceHarness;

  beforeEach(() => {
    // Fake timers go in before the harness is built, so a timer started from then on runs on the
    // test's clock.
    vi.useFakeTimers();
    h = serviceHarness();
    h.replies.set('/Service/service', envelopeResult(200, [{ sno: SNO, status: 2, mode: 1 }]));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const openList = () => openOverHome<ServiceListLogic>(h.kit, '/pages/service/servicelist');

  it('is offered on dispatched orders only', () => {
    // Status 2 counts both as a number and as the string '2'; 1, 3, 4 and 5 give no link.
    expect([1, 2, '2', 3, 4, 5].map((status) => toOrderCard({ sno: SNO, status }).engineerLink)).toEqual([false, true, true, false, false, false]);
  });

  it('opens without a link, makes one and shows its address and expiry; closing forgets the address', async () => {
    // Null data means the order has no live link, so the panel opens with address and expiry both
    // empty.
    h.replies.set('/Service/engineerLink', envelopeResult(200, null));
    h.replies.set('/Service/makeEngineerLink', envelopeResult(200, { url: URL, expires: EXPIRES_MS }));
    const list = await openList();
    await list.openEngineerLink(SNO);
    expect(bodiesTo(h.kit, '/Service/engineerLink')).toEqual([{ sno: SNO }]);
    expect(list.state).toMatchObject({ engineerShown: true, engineerSno: SNO, engineerUrl: '', engineerExpires: '' });

    await list.makeEngineerLink();
    expect(bodiesTo(h.kit, '/Service/makeEngineerLink')).toEqual([{ sno: SNO }]);
    expect(list.state).toMatchObject({ engineerShown: true, engineerUrl: URL, engineerExpires: '03/14 09:05' });
    // The second check of op narrows the event type so that title can be read. The exact list also
    // proves that no other loading notice appeared.
    expect(h.kit.loading.history.filter((event) => event.op === 'show').map((event) => event.op === 'show' && event.title)).toEqual(['加载中...', '正在生成...']);

    list.closeEngineerLink();
    expect(list.state).toMatchObject({ engineerShown: false, engineerUrl: '' });
    // opened again, the live link shows by its expiry only
    h.replies.set('/Service/engineerLink', envelopeResult(200, { expires: EXPIRES_MS }));
    await list.openEngineerLink(SNO);
    expect(list.state).toMatchObject({ engineerShown: true, engineerUrl: '', engineerExpires: '03/14 09:05' });
  });

  it('revokes after the question; declining sends nothing', async () => {
    h.replies.set('/Service/engineerLink', envelopeResult(200, { expires: EXPIRES_MS }));
    h.replies.set('/Service/revokeEngineerLink', envelopeResult(200, ''));
    const list = await openList();
    await list.openEngineerLink(SNO);
    // This refusal answers one question; the second revoke below is confirmed without a new answer
    // being set.
    h.kit.answerModals(false);
    await list.revokeEngineerLink();
    expect(h.kit.requestsTo('/Service/revokeEngineerLink')).toHaveLength(0);
    expect(list.state.engineerExpires).toBe('03/14 09:05');

    await list.revokeEngineerLink();
    expect(modalTexts(h.kit)).toEqual(['撤销后工程师将无法再打开此链接，是否撤销?', '撤销后工程师将无法再打开此链接，是否撤销?']);
    expect(bodiesTo(h.kit, '/Service/revokeEngineerLink')).toEqual([{ sno: SNO }]);
    expect(toastTitles(h.kit)).toEqual(['链接已撤销']);
    // The panel stays open after revoking, and the empty expiry now tells that no link is live.
    expect(list.state).toMatchObject({ engineerShown: true, engineerUrl: '', engineerExpires: '' });
  });

  it('a refusal is shown with its message and changes nothing; no reply toasts "请求数据超时"', async () => {
    h.replies.set('/Service/engineerLink', envelopeResult(200, null));
    h.replies.set('/Service/makeEngineerLink', envelopeResult(400, null, '只有已派单的售后单可以生成工程师链接'));
    const list = await openList();
    await list.openEngineerLink(SNO);
    await list.makeEngineerLink();
    expect(modalTexts(h.kit)).toEqual(['只有已派单的售后单可以生成工程师链接']);
    expect(list.state).toMatchObject({ engineerShown: true, engineerUrl: '', engineerExpires: '' });

    list.closeEngineerLink();
    h.replies.delete('/Service/engineerLink');
    const opening = list.openEngineerLink(SNO);
    // The clock must move before the await: with no reply the request ends by its timeout alone,
    // and awaiting first would hang.
    await vi.advanceTimersByTimeAsync(2000);
    await opening;
    expect(toastTitles(h.kit)).toEqual(['请求数据超时']);
    expect(list.state.engineerShown).toBe(false);
  });

  it('a link made after the panel closed is not shown', async () => {
    h.replies.set('/Service/engineerLink', envelopeResult(200, null));
    let answer: (() => void) | null = null;
    h.replies.set('/Service/makeEngineerLink', () => new Promise((resolve) => (answer = () => resolve(envelopeResult(200, { url: URL, expires: EXPIRES_MS })))));
    const list = await openList();
    await list.openEngineerLink(SNO);
    const making = list.makeEngineerLink();
    // Lets the request reach the reply function, which assigns answer; without this step the call
    // to answer below would hit null.
    await vi.advanceTimersByTimeAsync(0);
    list.closeEngineerLink();
    answer!();
    await making;
    expect(list.state).toMatchObject({ engineerShown: false, engineerUrl: '' });
  });
});
