import type { AppleSignIn, AppleUser } from '../apple';

/** A browser has no Apple provider: sign-in always reports failure. */
export class WebAppleSignIn implements AppleSignIn {
  login(): Promise<boolean> {
    return Promise.resolve(false);
  }
  userInfo(): Promise<AppleUser | null> {
    return Promise.resolve(null);
  }
}
