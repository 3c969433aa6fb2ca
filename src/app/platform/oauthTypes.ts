// ---- external sign-in ----------------------------------------------------------------

/** The kit's names of the external sign-in providers. */
export type OAuthProvider = 'weixin' | 'qq' | 'apple';

/** What a provider's sign-in answers; members beyond these vary by provider. */
export interface OAuthAuthResult {
  openid?: string;
  /** WeChat: the id shared by one developer's apps. */
  unionid?: string;
  [member: string]: unknown;
}

/** The provider's user information, read after a sign-in (Apple: `openId`, `fullName`, `email`). */
export interface OAuthUserInfo {
  openId?: string;
  fullName?: { givenName?: string; familyName?: string };
  email?: string;
  nickName?: string;
  avatarUrl?: string;
  [member: string]: unknown;
}

/** Another app on the phone, by its Android package name and its iOS URL scheme. */
export interface InstalledApp {
  androidPackage: string;
  iosScheme: string;
}

export interface OAuth {
  isAppInstalled(app: InstalledApp): Promise<boolean>;
  /** Rejects when the sign-in fails or the user cancels it. */
  login(provider: OAuthProvider): Promise<OAuthAuthResult>;
  /** The user information of the last sign-in with the provider. */
  getUserInfo(provider: OAuthProvider): Promise<OAuthUserInfo>;
}

export interface RandomSource {
  /** Fills the array with cryptographically strong random bytes. */
  fill(bytes: Uint8Array): void;
}
