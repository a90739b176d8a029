import type { MapPoint, Maps } from '../map';
import type { ChosenPlace } from '../position';

/** Place choices the test queued (a place, null for cancel, 'fail' for no position); maps shown. */
export class FakeMaps implements Maps {
  chooseAnswers: Array<ChosenPlace | null | 'fail'> = [];
  chooserOpened = 0;
  readonly shown: MapPoint[] = [];

  choosePlace(): Promise<ChosenPlace | null> {
    this.chooserOpened++;
    const answer = this.chooseAnswers.length ? this.chooseAnswers.shift()! : null;
    if (answer === 'fail') return Promise.reject(new Error('no position'));
    return Promise.resolve(answer);
  }

  /** Whether a map view is open; the test closes it with `dismiss`. */
  open = false;
  dismissals = 0;

  showMap(point: MapPoint): void {
    this.shown.push(point);
    this.open = true;
  }

  dismiss(): boolean {
    this.dismissals++;
    const was = this.open;
    this.open = false;
    return was;
  }
}
