// One run of the liveness check: its own full-screen camera view, the face detector on every
// frame, the blink rule, and the best open-eye frame reported as base64.
import type { FaceLivenessOptions, FaceLivenessReport } from '../../face-liveness';
import { FACE_STATUS_OK } from '../../face-liveness';
import { BlinkDetector, framesEar, type BlinkState } from '../../face-blink';
import { faceModel } from './face-model';
import { OVERLAY_ROOT } from '../overlay-root';

const TIME_LIMIT_MS = 60_000;
/** Frames are examined at most this often. */
const FRAME_INTERVAL_MS = 60;
/** The cut-out around the face box, as a multiple of its size. */
const CLIP_MARGIN = 1.8;
const OUTPUT_MAX_SIDE = 480;

const PROMPTS: Record<BlinkState | 'loading' | 'timeout' | 'camera', string> = {
  loading: '正在打开摄像头…',
  'no-face': '请把脸移入圆框内',
  measuring: '请正对屏幕，保持不动',
  ready: '请眨眨眼',
  closed: '请眨眨眼',
  blinked: '验证通过',
  timeout: '验证超时，请重新认证',
  camera: '无法打开摄像头，请允许使用摄像头后重试',
};

interface Best {
  score: number;
  canvas: HTMLCanvasElement;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

function speaker(on: boolean): (text: string) => void {
  const synth = on && typeof window.speechSynthesis !== 'undefined' ? window.speechSynthesis : null;
  return (text) => {
    if (!synth) return;
    try {
      synth.cancel();
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = 'zh-CN';
      synth.speak(utterance);
    } catch {
      // Speech is a help, not a need.
    }
  };
}

/** The frame, or the face cut out of it with a margin, drawn onto a canvas of at most 480 px. */
function grab(video: HTMLVideoElement, box: { x: number; y: number; width: number; height: number } | null, clip: boolean): HTMLCanvasElement {
  const vw = video.videoWidth, vh = video.videoHeight;
  let sx = 0, sy = 0, sw = vw, sh = vh;
  if (clip && box) {
    const side = Math.min(Math.max(box.width, box.height) * CLIP_MARGIN, vw, vh);
    sx = Math.min(Math.max(0, box.x + box.width / 2 - side / 2), vw - side);
    sy = Math.min(Math.max(0, box.y + box.height / 2 - side / 2), vh - side);
    sw = sh = side;
  }
  const scale = Math.min(1, OUTPUT_MAX_SIDE / Math.max(sw, sh));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(sw * scale);
  canvas.height = Math.round(sh * scale);
  canvas.getContext('2d')!.drawImage(video, sx, sy, sw, sh, 0, 0, canvas.width, canvas.height);
  return canvas;
}

export async function runLivenessSession(options: FaceLivenessOptions, onReport: (report: FaceLivenessReport) => void): Promise<void> {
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
  const video = el('video', { width: '100%', height: '100%', objectFit: 'cover', transform: options.isBackCamera ? '' : 'scaleX(-1)' });
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-hidden', 'true');
  ring.appendChild(video);
  const prompt = el('p', { margin: '36px 24px 0', fontSize: '22px', fontWeight: '600', letterSpacing: '1px', textAlign: 'center' }, PROMPTS.loading);
  prompt.setAttribute('aria-live', 'polite');
  const note = el('p', { margin: 'auto 32px calc(28px + env(safe-area-inset-bottom))', fontSize: '12px', lineHeight: '1.6', color: '#e6dcea', textAlign: 'center' },
    '眨眼检测在本机浏览器中完成；照片与实时画面的比对由服务器完成。');
  screen.append(close, ring, prompt, note);
  host.appendChild(screen);

  let finished = false;
  let stream: MediaStream | null = null;
  let lastPrompt = '';
  let candidate = '';
  // A prompt shows (and is spoken) once two frames in a row ask for it, so that a detector that
  // misses the face for a frame does not make it flicker.
  const say = (key: keyof typeof PROMPTS, atOnce = true) => {
    const text = PROMPTS[key];
    if (text === lastPrompt) return;
    if (!atOnce && candidate !== text) {
      candidate = text;
      return;
    }
    lastPrompt = text;
    prompt.textContent = text;
    speak(text);
  };
  const finish = (report: FaceLivenessReport, delayMs = 0) => {
    if (finished) return;
    finished = true;
    stream?.getTracks().forEach((t) => t.stop());
    window.setTimeout(() => {
      screen.remove();
      onReport(report);
    }, delayMs);
  };
  let closedStatus = '"Cancel"';
  close.addEventListener('click', () => finish({ FaceStatusEnum: closedStatus }));
  const timer = window.setTimeout(() => {
    say('timeout');
    finish({ FaceStatusEnum: '"TimeOut"' }, 1500);
  }, TIME_LIMIT_MS);

  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: options.isBackCamera ? 'environment' : 'user', width: { ideal: 640 }, height: { ideal: 480 } },
      audio: false,
    });
  } catch {
    window.clearTimeout(timer);
    say('camera');
    close.textContent = '关闭';
    closedStatus = '"CameraError"';
    return;
  }
  if (finished) {
    stream.getTracks().forEach((t) => t.stop());
    return;
  }
  video.srcObject = stream;
  let faceapi: Awaited<ReturnType<typeof faceModel>>;
  try {
    await video.play();
    faceapi = await faceModel();
  } catch {
    window.clearTimeout(timer);
    finish({ FaceStatusEnum: '"LoadFailed"' });
    return;
  }

  const blink = new BlinkDetector();
  const detectorOptions = new faceapi.TinyFaceDetectorOptions({ inputSize: 320, scoreThreshold: 0.5 });
  let best: Best | null = null;
  say('no-face');
  while (!finished) {
    const started = performance.now();
    const found = await faceapi.detectSingleFace(video, detectorOptions).withFaceLandmarks(true);
    if (finished) break;
    const ear = found ? framesEar(found.landmarks.positions) : null;
    const state = blink.push(ear);
    if (found && ear !== null && (state === 'measuring' || blink.isOpen(ear))) {
      const score = found.detection.score;
      if (!best || score > best.score) best = { score, canvas: grab(video, found.detection.box, options.AutoClip) };
    }
    if (state === 'blinked') {
      window.clearTimeout(timer);
      say('blinked');
      const frame = best?.canvas ?? grab(video, found?.detection.box ?? null, options.AutoClip);
      const base64 = frame.toDataURL('image/jpeg', 0.92).replace(/^data:image\/jpeg;base64,/, '');
      finish({ FaceStatusEnum: FACE_STATUS_OK, base64ImageMap: { bestImage0: base64 } }, 400);
      break;
    }
    say(state, false);
    const wait = FRAME_INTERVAL_MS - (performance.now() - started);
    if (wait > 0) await new Promise((r) => window.setTimeout(r, wait));
  }
}
