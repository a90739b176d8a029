// Sign-in with Apple (iOS builds).

export interface AppleUser {
  email?: string;
  familyName?: string;
  givenName?: string;
  openId?: string;
}

export interface AppleSignIn {
  /** Signs in with the Apple provider; false when that failed or is not offered. */
  login(): Promise<boolean>;
  /** The signed-in Apple user's information, or null when it is not delivered. */
  userInfo(): Promise<AppleUser | null>;
}
