import type { FaceLiveness, FaceLivenessOptions, FaceLivenessReport } from '../face-liveness';

/**
 * The liveness check in the browser: the front camera, a face detector with landmarks running
 * in the page, and the blink rule. The detector and its weights load only when a check starts.
 */
export class WebFaceLiveness implements FaceLiveness {
  faceliveness(options: FaceLivenessOptions, onReport: (report: FaceLivenessReport) => void): void {
    void import('./face-liveness/liveness-session').then(
      ({ runLivenessSession }) => runLivenessSession(options, onReport),
      () => onReport({ FaceStatusEnum: '"LoadFailed"' }),
    );
  }
}
