// The face-liveness check (the PP-BaiduFace plugin): a camera screen of its own that asks the
// user to blink and reports its outcome, possibly more than once.

export interface FaceLivenessOptions {
  /** The actions asked of the user, in order: "Eye" is a blink, "HeadLeft" / "HeadRight" a turn of the head. */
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
  /** The camera frames taken for each step, in order, for the service to judge. */
  frames?: LiveFrame[];
  /** With the status `"TimeOut"`: the action that was not seen in time. */
  timedOutAction?: string;
  [field: string]: unknown;
}

export interface LiveFrame {
  /** Position of the action in `liveActionArray`. */
  step: number;
  /** Milliseconds since the check started. */
  t: number;
  /** The frame as base64 JPEG. */
  image: string;
}

/** The status of a passed check: the letters OK between two double quotes. */
export const FACE_STATUS_OK = '"OK"';
/** The status of a check in which an action was not seen within its time. */
export const FACE_STATUS_TIMEOUT = '"TimeOut"';

export interface FaceLiveness {
  /** Opens the check; `onReport` is called for each report. */
  faceliveness(options: FaceLivenessOptions, onReport: (report: FaceLivenessReport) => void): void;
}
