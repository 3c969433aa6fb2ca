// The external sign-in of the test kit: a test says which apps are installed and what each
// provider answers, and reads which sign-ins the app asked for.

import type { InstalledApp, OAuth, OAuthAuthResult, OAuthProvider, OAuthUserInfo, RandomSource } from '../oauthTypes';

export class FakeOAuth implements OAuth {
  /** Android package names of the installed apps; WeChat and QQ by default. */
  readonly installed = new Set(['com.tencent.mm', 'com.tencent.mobileqq']);
  /**
   * What the next sign-in with each provider answers; none, or an Error, rejects. A promise is
   * handed back as it is: one the test never settles is a sign-in window left open.
   */
  readonly results = new Map<OAuthProvider, OAuthAuthResult | Error | Promise<OAuthAuthResult>>();
  readonly userInfo = new Map<OAuthProvider, OAuthUserInfo | Error>();
  readonly logins: OAuthProvider[] = [];
  readonly checked: InstalledApp[] = [];

  async isAppInstalled(app: InstalledApp): Promise<boolean> {
    this.checked.push(app);
    return this.installed.has(app.androidPackage);
  }

  async login(provider: OAuthProvider): Promise<OAuthAuthResult> {
    this.logins.push(provider);
    const result = this.results.get(provider);
    if (!result) throw new Error('cancelled');
    if (result instanceof Error) throw result;
    return result;
  }

  /** A sign-in the test answers later: `answer` resolves it, `fail` rejects it. */
  hold(provider: OAuthProvider): { answer(result: OAuthAuthResult): void; fail(error?: Error): void } {
    let answer!: (result: OAuthAuthResult) => void;
    let fail!: (error: Error) => void;
    this.results.set(provider, new Promise<OAuthAuthResult>((resolve, reject) => ((answer = resolve), (fail = reject))));
    return { answer, fail: (error = new Error('cancelled')) => fail(error) };
  }

  async getUserInfo(provider: OAuthProvider): Promise<OAuthUserInfo> {
    const info = this.userInfo.get(provider);
    if (!info) throw new Error(`no ${provider} sign-in`);
    if (info instanceof Error) throw info;
    return info;
  }
}

/** Random bytes for tests: real ones by default, or the bytes a test queues. */
export class FakeRandom implements RandomSource {
  readonly queued: number[] = [];
  fill(bytes: Uint8Array): void {
    if (this.queued.length === 0) {
      crypto.getRandomValues(bytes);
      return;
    }
    for (let i = 0; i < bytes.length; i++) bytes[i] = this.queued.length ? this.queued.shift()! : 0;
  }
}
