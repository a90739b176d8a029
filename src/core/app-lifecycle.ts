import type { AppServices } from './screen-context';
import type { Settings } from './settings';
import { Endpoints } from './server-client';
import { sumUnread, MESSAGES_TAB } from '../chat/inbound-filing';
import { adoptHistories } from './session';
import { signedInAs, syncTalklist } from '../chat/talklist-sync';

export const LAUNCH_PROMPT_DELAY = 2000;
export const LOCATION_UPLOAD_DELAY = 5000;
export const VERSION_CHECK_DELAY = 10000;

export const NOTIFICATION_PROMPT = '开启通知，不错过TA的任何信息。';
/** When notifications are blocked for good, a confirm could not switch them on: say how. */
export const NOTIFICATION_BLOCKED = '通知已被关闭，不能在应用内开启。如需接收TA的消息提醒，请在系统或浏览器的网站设置中允许“栖云汇”发送通知。';
export const POSITION_REFUSED = '您关闭了定位服务，无法获取距离您附近的人，您可在设置中开启。';
export const UPDATE_LINES = ['发现新版本，请点击升级', '1、优化了某些方案；', '2、新增了某些流程;', '3、完善了一些性能'];

/** Entry, launch, foreground and background of the application. */
export class AppLifecycle {
  constructor(
    private services: AppServices,
    private settings: Settings,
  ) {}

  /** Runs once, before the first screen; reads the preloaded conversation stores. */
  entry(): void {
    const { app, store } = this.services;
    app.serverUrl = this.settings.serverUrl;
    app.socketServer = this.settings.socketServer;
    app.mobiletype = this.settings.mobiletype;
    app.websocket = null;

    const talklist = store.peek('talklist');
    if (talklist) app.talklist = talklist;
    else {
      app.talklist = [];
      void store.set('talklist', []);
    }
    const sysmsglist = store.peek('sysmsglist');
    if (sysmsglist) app.sysmsglist = sysmsglist;
    else {
      app.sysmsglist = [];
      void store.set('sysmsglist', []);
    }

    app.talkmemberid = 0;
    app.talkmembername = '';
    app.talkmemberpic = '';
    app.appisopen = false;
    app.timer = null;
    app.hearted = false;
    app.nowtalklist = [];
    app.mgkey = '';
    app.unreadcount = 0;
  }

  /**
   * Runs once after entry: offers to switch notifications on while they are off — to a member
   * who has signed in (a visitor has nothing to be told of yet).
   */
  launch(): void {
    const { platform, store } = this.services;
    setTimeout(async () => {
      if (!(await store.get('userinfo'))) return;
      if (await platform.device.notificationsEnabled()) return;
      if (await platform.device.notificationsBlocked()) {
        await platform.ui.modal({ title: '提示', content: NOTIFICATION_BLOCKED, showCancel: false });
        return;
      }
      const answer = await platform.ui.modal({ title: '提示', content: NOTIFICATION_PROMPT, showCancel: true });
      if (answer.confirm) await platform.device.openNotificationSettings();
    }, LAUNCH_PROMPT_DELAY);
  }

  /** Runs at start and at every return to the foreground. */
  async foreground(): Promise<void> {
    const { app, store, socket, platform } = this.services;
    app.appisopen = true;
    app.hearted = false;
    socket.installInboundHandler();

    // Signed out, the step ends here: no position, no socket, no update prompt.
    const user = await store.get('userinfo');
    if (!user) return;
    setTimeout(() => void this.checkVersion(), VERSION_CHECK_DELAY);
    await adoptHistories(store, user);

    const unread = sumUnread(app.talklist);
    if (unread > 0) {
      app.unreadcount = unread;
      platform.nav.setTabBadge(MESSAGES_TAB, String(unread));
      platform.nav.setAppBadge(unread);
    }

    // A phone without a list of its own (a new one, or its data cleared) asks the service.
    if (app.talklist.length === 0) void syncTalklist(this.services, user, signedInAs(store, user));

    void this.uploadPosition();
    socket.startTimer();
  }

  /** Reads the device position, keeps it in the stored record and uploads it 5000 ms later. */
  private async uploadPosition(): Promise<void> {
    const { app, store, server, platform } = this.services;
    let position;
    try {
      position = await platform.position.current();
    } catch {
      await platform.ui.modal({ title: '提示', content: POSITION_REFUSED, showCancel: false });
      return;
    }
    const user = await store.get('userinfo');
    if (!user) return;
    user.lat = position.latitude;
    user.lon = position.longitude;
    await store.set('userinfo', user);
    const [clientid, uuid] = await Promise.all([platform.device.pushClientId(), platform.device.deviceId()]);
    setTimeout(async () => {
      try {
        app.mgkey = await server.requestText(Endpoints.updateLocal, {
          lat: position.latitude,
          lon: position.longitude,
          userid: user.id,
          clientid,
          mobiletype: app.mobiletype,
          uuid,
        });
      } catch {
        // No answer: the word list stays as it was.
      }
    }, LOCATION_UPLOAD_DELAY);
  }

  private async checkVersion(): Promise<void> {
    const { app, server, platform } = this.services;
    let answer: unknown;
    try {
      answer = await server.request(Endpoints.checkVersionForAndroid);
    } catch {
      return;
    }
    // 9 means the app is current, as a number or as its text.
    if (answer === 9 || answer === '9') return;
    platform.updater.offer({
      title: '升级',
      content: UPDATE_LINES,
      url: app.serverUrl + 'qiyunhui.apk',
      showCancel: true,
      confirmColor: '#ff3300',
    });
  }

  /** Runs every time the app goes to the background. */
  background(): void {
    const { app, socket } = this.services;
    socket.close();
    socket.stopTimer();
    app.appisopen = false;
  }
}
