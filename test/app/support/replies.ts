// Backend replies by path for screens against the test kit. A path without a reply fails as
// unreachable, the way a dead network does, so a screen never hangs on a reply nobody set.

import type { HttpResult } from '../../../src/app/platform/kit';
import { NETWORK_FAILURE, type RecordedRequest, type TestKit, type TestKitOptions } from '../../../src/app/platform/testing/testKit';
import { createTestApp } from './testApp';
import type { AppContext } from '../../../src/app/common/appContext';

export type Reply = HttpResult | ((request: RecordedRequest) => HttpResult | Promise<HttpResult>);

export interface ReplyHarness {
  kit: TestKit;
  app: AppContext;
  /** Backend replies by path ("/DeviceList/index", "/showapi?id=4"). */
  replies: Map<string, Reply>;
}

/** The path a reply is kept under: the API path without "/api"; a document keeps its id ("/showapi?id=4"). */
export function replyPath(address: string): string {
  const url = new URL(address);
  return url.pathname.replace(/^\/api/, '') + (url.pathname === '/showapi' ? url.search : '');
}

/** Answers the kit's requests from the returned table. */
export function answerByPath(kit: TestKit): Map<string, Reply> {
  const replies = new Map<string, Reply>();
  kit.httpHandler = (request) => {
    const reply = replies.get(replyPath(request.url));
    if (!reply) return NETWORK_FAILURE;
    return typeof reply === 'function' ? reply(request) : reply;
  };
  return replies;
}

/** A test app whose backend answers from a table of replies by path. */
export function appWithReplies(options: TestKitOptions = {}): ReplyHarness {
  const { kit, app } = createTestApp(options);
  return { kit, app, replies: answerByPath(kit) };
}
