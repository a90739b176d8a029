/*
 * Answers Apple sign-in from preset fields a test can change, and counts every login call,
 * including those answered with false.
 */
import type { AppleSignIn, AppleUser } from '../apple';

export class FakeAppleSignIn implements AppleSignIn {
  loggedIn = true;
  user: AppleUser | null = { email: 'a@icloud.test', familyName: '李', givenName: '雷', openId: 'apple-001' };
  logins = 0;

  login(): Promise<boolean> {
    this.logins++;
    return Promise.resolve(this.loggedIn);
  }
  userInfo(): Promise<AppleUser | null> {
    return Promise.resolve(this.user);
  }
}
