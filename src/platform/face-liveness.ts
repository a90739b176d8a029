// The face-liveness check (the PP-BaiduFace plugin): a camera screen of its own that asks the
// user to blink and reports its outcome, possibly more than once.

export interface FaceLivenessOptions {
  /** The actions asked of the user; "Eye" is a blink. */
  liveActionArray: string[];
  bgColor: string;
  textColor: string;
  /** Spoken prompts. */
  isSound: boolean;
  /** The face is cut out of the frame. */
  AutoClip: boolean;
  isBackCamera: boolean;
}

export interface FaceLivenessReport {
  /** `"OK"`, with its double quotes, on success. */
  FaceStatusEnum?: string;
  /** `bestImage0`: the best frame as base64 text. */
  base64ImageMap?: Record<string, string>;
  [field: string]: unknown;
}

/** The status of a passed check: the letters OK between two double quotes. */
export const FACE_STATUS_OK = '"OK"';

export interface FaceLiveness {
  /** Opens the check; `onReport` is called for each report. */
  faceliveness(options: FaceLivenessOptions, onReport: (report: FaceLivenessReport) => void): void;
}
