import type { FaceLiveness, FaceLivenessOptions, FaceLivenessReport } from '../face-liveness';

/** Records each start; `report()` delivers a report to a start (the latest by default). */
export class FakeFaceLiveness implements FaceLiveness {
  readonly starts: FaceLivenessOptions[] = [];
  private listeners: Array<(report: FaceLivenessReport) => void> = [];

  faceliveness(options: FaceLivenessOptions, onReport: (report: FaceLivenessReport) => void): void {
    this.starts.push(options);
    this.listeners.push(onReport);
  }

  report(report: FaceLivenessReport, start = this.listeners.length - 1): void {
    const listener = this.listeners[start];
    if (!listener) throw new Error('no such check was started');
    listener(report);
  }
}
