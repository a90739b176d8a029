// One run of the liveness check: its own full-screen camera view, the service's actions asked one
// after the other, and the frames that show them reported for the service to judge. The face
// detector runs on a worker (face-detector.worker.ts): the page only hands frames over, so the
// camera preview keeps moving while the networks load and run.
import type { FaceLivenessOptions, FaceLivenessReport } from '../../face-liveness';
import { FACE_STATUS_OK, FACE_STATUS_TIMEOUT } from '../../face-liveness';
import { FACE_ACTIONS, type FaceAction } from '../../face-measures';
import { ChallengeSteps } from '../../face-steps';
import type { DetectorAnswer } from './face-detector.worker';
import { OVERLAY_ROOT } from '../overlay-root';
import { backLayers } from '../../../core/shell/back-layers';

/** Each step waits this long for its action. */
export const STEP_TIME_MS = 60_000;
/** Frames are examined at most this often. */
const FRAME_INTERVAL_MS = 110;

/**
 * The Record type makes the compiler demand a prompt for each FaceAction, so a new action cannot
 * be added without one here and one in NOT_SEEN.
 */
const ACTION_PROMPTS: Record<FaceAction, string> = {
  Eye: '请眨眨眼',
  HeadLeft: '请缓慢向左转头',
  HeadRight: '请缓慢向右转头',
};
const NOT_SEEN: Record<FaceAction, string> = { Eye: '未检测到眨眼', HeadLeft: '未检测到向左转头', HeadRight: '未检测到向右转头' };

const PROMPTS = {
  loading: '正在打开摄像头…',
  model: '正在准备检测…',
  'no-face': '请把脸移入圆框内',
  good: '很好',
  passed: '验证通过',
  camera: '无法打开摄像头，请允许使用摄像头后重试',
} as const;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Returns a function that does nothing when sound is off or the browser has no speech synthesis,
 * so callers need not check.
 */
function speaker(on: boolean): (text: string) => void {
  const synth = on && typeof window.speechSynthesis !== 'undefined' ? window.speechSynthesis : null;
  return (text) => {
    if (!synth) return;
    try {
      // Drops whatever is still being spoken or queued, so the newest prompt is heard at once
      // instead of after outdated ones.
      synth.cancel();
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = 'zh-CN';
      synth.speak(utterance);
    } catch {
      // Speech is a help, not a need.
    }
  };
}

/** The detector worker, started once per page and kept for the next check. */
let detector: Worker | null = null;
function detectorWorker(): Worker {
  detector ??= new Worker(new URL('./face-detector.worker.ts', import.meta.url), { type: 'module' });
  return detector;
}

/**
 * The promise may resolve long before the check ends, as it covers just the setup; the outcome
 * comes through onReport, which `finish` calls once.
 */
export async function runLivenessSession(options: FaceLivenessOptions, onReport: (report: FaceLivenessReport) => void): Promise<void> {
  // Names outside FACE_ACTIONS are dropped here, so the step count shown to the user covers the
  // remaining actions.
  const actions = options.liveActionArray.filter((a): a is FaceAction => FACE_ACTIONS.includes(a as FaceAction));
  const speak = speaker(options.isSound);
  const host = document.querySelector(OVERLAY_ROOT) ?? document.body;
  const screen = el('div', {
    position: 'fixed', inset: '0', zIndex: '3000', display: 'flex', flexDirection: 'column', alignItems: 'center',
    background: options.bgColor, color: options.textColor, fontFamily: 'inherit',
  });
  screen.setAttribute('role', 'dialog');
  screen.setAttribute('aria-modal', 'true');
  screen.setAttribute('aria-label', '活体检测');
  screen.className = 'qy-liveness';
  const close = el('button', {
    alignSelf: 'flex-start', margin: 'calc(12px + env(safe-area-inset-top)) 0 0 12px', padding: '8px 12px', border: '0',
    background: 'none', color: '#ffffff', fontSize: '16px', cursor: 'pointer',
  }, '取消');
  close.type = 'button';
  const ring = el('div', {
    position: 'relative', width: '250px', height: '250px', marginTop: '8vh', borderRadius: '50%', overflow: 'hidden',
    boxShadow: `0 0 0 4px ${options.textColor}, 0 0 0 12px rgba(255,255,255,0.08)`, background: '#2b2230',
  });
  // The front camera's preview is mirrored like a looking glass. The transform is CSS alone, so
  // the bitmaps taken from the video stay unmirrored.
  const video = el('video', { width: '100%', height: '100%', objectFit: 'cover', transform: options.isBackCamera ? '' : 'scaleX(-1)' });
  // Mobile browsers commonly refuse to start unmuted video by script, and iPhones would open it
  // full screen without playsInline.
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-hidden', 'true');
  ring.appendChild(video);
  const progress = el('p', { margin: '20px 24px 0', fontSize: '14px', color: '#ffffff', textAlign: 'center' }, '');
  const prompt = el('p', { margin: '16px 24px 0', fontSize: '22px', fontWeight: '600', letterSpacing: '1px', textAlign: 'center' }, PROMPTS.loading);
  prompt.setAttribute('aria-live', 'polite');
  const note = el('p', { margin: 'auto 32px calc(28px + env(safe-area-inset-bottom))', fontSize: '12px', lineHeight: '1.6', color: '#e6dcea', textAlign: 'center' },
    '检测画面将发送至服务器，由服务器判断动作是否完成并与照片比对。');
  screen.append(close, ring, progress, prompt, note);
  host.appendChild(screen);

  let finished = false;
  let stream: MediaStream | null = null;
  let lastPrompt = '';
  const say = (text: string) => {
    // The frame loop calls this for each answer; without the check an unchanged prompt would cut
    // off and restart its own speech every time.
    if (text === lastPrompt) return;
    lastPrompt = text;
    prompt.textContent = text;
    speak(text);
  };
  let stepTimer = 0;
  const worker = detectorWorker();
  // The single way out of a run. The first call wins: it stops the timer, the worker's answers and
  // the camera at once, while the screen stays for delayMs so that a last prompt can be read. The
  // report follows on a later task, even with no delay.
  const finish = (report: FaceLivenessReport, delayMs = 0) => {
    if (finished) return;
    finished = true;
    forgetLayer();
    window.clearTimeout(stepTimer);
    worker.onmessage = null;
    stream?.getTracks().forEach((t) => t.stop());
    window.setTimeout(() => {
      screen.remove();
      onReport(report);
    }, delayMs);
  };
  // Read when the user closes the screen, not when the handlers are made, so a later camera
  // failure changes what closing reports. The inner quotation marks are part of the value.
  let closedStatus = '"Cancel"';
  close.addEventListener('click', () => finish({ FaceStatusEnum: closedStatus }));
  // The phone's back closes the check first, not the screen under it.
  const forgetLayer = backLayers.open(() => finish({ FaceStatusEnum: closedStatus }));
  if (actions.length === 0) {
    finish({ FaceStatusEnum: '"LoadFailed"' });
    return;
  }
  const steps = new ChallengeSteps(actions);
  // Each step has its own time: an action not seen in it ends the check and says which.
  const armStep = () => {
    window.clearTimeout(stepTimer);
    const action = steps.action;
    // No action is left after the last step, so no timer is started.
    if (!action) return;
    progress.textContent = `第${steps.step + 1}步，共${actions.length}步`;
    stepTimer = window.setTimeout(() => {
      say(NOT_SEEN[action]);
      finish({ FaceStatusEnum: FACE_STATUS_TIMEOUT, timedOutAction: action }, 1200);
    }, STEP_TIME_MS);
  };

  try {
    // Inside the try, so a refused permission and a browser without mediaDevices end up in the
    // same catch. The sizes are ideals, which a camera may miss without the request failing.
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: options.isBackCamera ? 'environment' : 'user', width: { ideal: 640 }, height: { ideal: 480 } },
      audio: false,
    });
  } catch {
    // The run is not finished here: the screen stays with its message, and the report goes out
    // when the user closes it, as "CameraError".
    say(PROMPTS.camera);
    close.textContent = '关闭';
    closedStatus = '"CameraError"';
    return;
  }
  // The user may have cancelled while the permission question was open. `finish` had no stream to
  // stop then, so the camera is turned off here.
  if (finished) {
    stream.getTracks().forEach((t) => t.stop());
    return;
  }
  video.srcObject = stream;
  try {
    await video.play();
  } catch {
    finish({ FaceStatusEnum: '"LoadFailed"' });
    return;
  }
  say(PROMPTS.model);

  const started = performance.now();
  let seq = 0;
  let waiting = false;
  let lastSent = 0;
  const sendFrame = async () => {
    // One frame is in flight at a time: `waiting` holds from here until the worker answers, so a
    // slow detector does not pile up bitmaps.
    if (finished || waiting || video.readyState < 2) return;
    waiting = true;
    lastSent = performance.now();
    try {
      const bitmap = await createImageBitmap(video);
      // The run may have ended during the await; closing the bitmap frees its memory, since it
      // will not be handed to the worker.
      if (finished) {
        bitmap.close();
        return;
      }
      // The transfer list moves the bitmap to the worker without copying it; the page cannot use
      // it afterwards. `t` is in milliseconds since the detector was asked for.
      worker.postMessage({ type: 'frame', id: ++seq, t: performance.now() - started, bitmap }, [bitmap]);
    } catch {
      waiting = false;
    }
  };
  const schedule = () => {
    if (finished) return;
    // Counts from the last send, not from the answer: an answer after 40 ms waits another 70 ms,
    // and one after 200 ms sends the next frame at once.
    const wait = Math.max(0, FRAME_INTERVAL_MS - (performance.now() - lastSent));
    window.setTimeout(() => void sendFrame(), wait);
  };
  worker.onmessage = (event: MessageEvent<DetectorAnswer>) => {
    const answer = event.data;
    if (finished) return;
    if (answer.type === 'failed') {
      finish({ FaceStatusEnum: '"LoadFailed"' });
      return;
    }
    if (answer.type === 'ready') {
      // The first step's time starts when the detector is ready, so loading does not eat into the
      // user's minute.
      armStep();
      void sendFrame();
      return;
    }
    waiting = false;
    const state = steps.push({ t: answer.t, faces: answer.faces, landmarks: answer.landmarks, jpeg: answer.jpeg });
    if (state === 'all-done') {
      window.clearTimeout(stepTimer);
      say(PROMPTS.passed);
      finish({ FaceStatusEnum: FACE_STATUS_OK, base64ImageMap: { bestImage0: steps.bestImage() }, frames: steps.frames() }, 400);
      return;
    }
    // The finished step's timer is replaced by one for the next action; the praise stands until
    // the next answer brings that action's prompt.
    if (state === 'step-done') {
      say(PROMPTS.good);
      armStep();
    } else if (state === 'no-face') {
      say(PROMPTS['no-face']);
    } else {
      say(ACTION_PROMPTS[steps.action!]);
    }
    schedule();
  };
  // Sent in each run, also when the worker is kept from an earlier one, because the first step and
  // first frame wait for its "ready".
  worker.postMessage({ type: 'load' });
}
