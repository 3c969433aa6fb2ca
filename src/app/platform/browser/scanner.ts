// The code scanner in the browser: a full-screen camera view over the app. Codes are read with
// the browser's own BarcodeDetector where it exists and can read them, else with ZXing (loaded
// only when needed). Without a camera, or when it is refused, the view says so and offers to
// type the code instead, which is also there for a label the camera cannot read.

import type { ScanOptions, ScanResult, Scanner } from '../scannerTypes';

/** The formats device labels and share codes come in. */
const DETECTOR_FORMATS = ['qr_code', 'code_128', 'code_39', 'code_93', 'ean_13', 'data_matrix'];
/**
 * Pause between two reading attempts, used both by the loop around the native detector and by the
 * ZXing reader.
 */
const DETECT_INTERVAL_MS = 120;
const VIBRATE_MS = 60;
/**
 * Caps what a person can type. A refused text that the code itself puts into the field is not cut
 * by it.
 */
const MANUAL_MAX_LENGTH = 512;

const TEXTS = {
  defaultPrompt: '请将条码放入框内扫描',
  cancel: '取消扫码',
  manual: '手动输入',
  manualPlaceholder: '请输入设备SN或分享码',
  confirm: '确定',
  checking: '正在查询...',
  starting: '正在打开相机...',
  noCamera: '当前设备无法使用相机扫码，请手动输入',
  denied: '无法使用相机，请在浏览器设置中允许访问相机，或手动输入',
} as const;

/**
 * Declared by hand, with only the parts used here; the constructor is looked up on globalThis at
 * run time, since not every browser has it.
 */
interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorConstructor {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's BarcodeDetector for our formats, or null where it does not exist or reads none. */
async function nativeDetector(): Promise<BarcodeDetectorLike | null> {
  // One format in common is enough to choose the native reader. If the browser reports qr_code,
  // ean_13 and aztec, the detector is built for qr_code and ean_13. With no overlap, or when
  // asking or constructing throws, the answer is null and the caller goes on to ZXing.
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorConstructor }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const supported = await Detector.getSupportedFormats();
    const formats = DETECTOR_FORMATS.filter((format) => supported.includes(format));
    return formats.length ? new Detector({ formats }) : null;
  } catch {
    return null;
  }
}

const STYLE_ID = 'nv-scanner-style';
/**
 * The frame's own shadow, spread by 100vmax, is what dims the picture outside the square. The
 * square is 70% of the window width up to 280px: 252px on a 360px window, 280px from 400px on.
 */
const STYLE = `
.nv-scanner{position:fixed;inset:0;z-index:3000;background:#000;color:#fff;display:flex;flex-direction:column;
  font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;touch-action:none}
.nv-scanner video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.nv-scanner__top{position:relative;display:flex;align-items:center;padding:calc(env(safe-area-inset-top) + 8px) 8px 8px}
.nv-scanner__close{width:44px;height:44px;border:0;border-radius:22px;background:rgba(0,0,0,.35);color:#fff;font-size:26px;line-height:44px;cursor:pointer}
.nv-scanner__close:active,.nv-scanner__manual:active,.nv-scanner__ok:active{opacity:.7}
.nv-scanner__middle{position:relative;flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:20px}
.nv-scanner__frame{position:relative;width:min(70vw,280px);aspect-ratio:1;box-shadow:0 0 0 100vmax rgba(0,0,0,.45);border-radius:12px;overflow:hidden}
.nv-scanner__frame::before,.nv-scanner__frame::after{content:"";position:absolute;inset:0;border-radius:12px;border:3px solid #f5a200;
  clip-path:polygon(0 0,24% 0,24% 3%,3% 3%,3% 24%,0 24%,0 76%,3% 76%,3% 97%,24% 97%,24% 100%,76% 100%,76% 97%,97% 97%,97% 76%,100% 76%,100% 24%,97% 24%,97% 3%,76% 3%,76% 0,100% 0,100% 100%,0 100%)}
.nv-scanner__line{position:absolute;left:6%;right:6%;height:2px;background:linear-gradient(90deg,transparent,#f5a200,transparent);animation:nv-scan 2s linear infinite}
@keyframes nv-scan{from{top:6%}to{top:94%}}
.nv-scanner__prompt{font-size:15px;text-align:center;padding:0 24px;text-shadow:0 1px 2px rgba(0,0,0,.6)}
.nv-scanner__status{min-height:20px;font-size:13px;color:#ffd27a;text-align:center;padding:0 24px}
.nv-scanner__bottom{position:relative;display:flex;flex-direction:column;align-items:center;gap:12px;padding:16px 24px calc(env(safe-area-inset-bottom) + 24px)}
.nv-scanner__manual{min-height:44px;padding:0 20px;border:1px solid rgba(255,255,255,.6);border-radius:22px;background:rgba(0,0,0,.35);color:#fff;font-size:15px;cursor:pointer}
.nv-scanner__form{display:none;width:100%;max-width:400px;gap:8px}
.nv-scanner__form--open{display:flex}
.nv-scanner__input{flex:1;min-width:0;height:44px;border:0;border-radius:10px;padding:0 12px;font-size:15px;color:#333}
.nv-scanner__ok{height:44px;padding:0 18px;border:0;border-radius:22px;background:#f5a200;color:#fff;font-size:15px;cursor:pointer}
.nv-scanner__ok:disabled{opacity:.6;cursor:default}
.nv-scanner__error{width:100%;max-width:400px;font-size:14px;line-height:20px;color:#ffb8ad;text-align:center}
.nv-scanner__error:empty{display:none}
`;

/**
 * The tag name fixes the return type, so 'video' gives an HTMLVideoElement without a cast. The
 * text goes in through textContent, so a prompt or label containing markup is shown as plain
 * characters.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The style element stays in the head after the scanner closes; its id keeps a later scan from
 * adding it twice.
 */
function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.appendChild(style);
}

/**
 * What the scan logic may touch in the view. The other direction runs through the two callbacks
 * given to buildView: finish for closing, submit for typed text.
 */
interface ScannerView {
  root: HTMLDivElement;
  video: HTMLVideoElement;
  status: HTMLDivElement;
  openManual(): void;
  /** A text the check refused: in the typing field, with the message under it. */
  refuse(text: string, message: string): void;
  setChecking(checking: boolean): void;
}

/**
 * Builds the elements and wires their events but does not attach them to the page. Both callbacks
 * run only from event listeners, never during the build, and scan() relies on that: its finish
 * uses the view this function is still to return.
 */
function buildView(options: ScanOptions, finish: (result: ScanResult) => void, submit: (text: string) => void): ScannerView {
  const root = element('div', 'nv-scanner');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', options.prompt ?? TEXTS.defaultPrompt);

  const video = element('video', '');
  // Playback starts after the camera request has been awaited, so it can't count on a user
  // gesture; browsers let muted inline video start without one. Playing inline also keeps iPhones
  // from opening their own full-screen player.
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');

  const top = element('div', 'nv-scanner__top');
  const close = element('button', 'nv-scanner__close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', TEXTS.cancel);
  close.addEventListener('click', () => finish({ kind: 'cancelled' }));
  top.append(close);

  const middle = element('div', 'nv-scanner__middle');
  const frame = element('div', 'nv-scanner__frame');
  if (options.animation) frame.append(element('div', 'nv-scanner__line'));
  const prompt = element('div', 'nv-scanner__prompt', options.prompt ?? TEXTS.defaultPrompt);
  const status = element('div', 'nv-scanner__status', TEXTS.starting);
  status.setAttribute('role', 'status');
  middle.append(frame, prompt, status);

  const bottom = element('div', 'nv-scanner__bottom');
  const manual = element('button', 'nv-scanner__manual', TEXTS.manual);
  manual.type = 'button';
  const form = element('form', 'nv-scanner__form');
  const input = element('input', 'nv-scanner__input');
  input.type = 'text';
  input.maxLength = MANUAL_MAX_LENGTH;
  input.placeholder = TEXTS.manualPlaceholder;
  input.setAttribute('aria-label', TEXTS.manualPlaceholder);
  input.autocomplete = 'off';
  input.spellcheck = false;
  const ok = element('button', 'nv-scanner__ok', TEXTS.confirm);
  ok.type = 'submit';
  form.append(input, ok);
  const error = element('div', 'nv-scanner__error');
  error.id = 'nv-scanner-error';
  error.setAttribute('role', 'alert');
  input.setAttribute('aria-describedby', error.id);
  // One way only: the button gives place to the field for the rest of the scan. Calling it again
  // is harmless, which matters because a missing camera and each refused text both lead here.
  const openManual = () => {
    form.classList.add('nv-scanner__form--open');
    manual.style.display = 'none';
    input.focus();
  };
  manual.addEventListener('click', openManual);
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate away from the app.
    event.preventDefault();
    const text = input.value.trim();
    if (text !== '' && !ok.disabled) submit(text);
  });
  // Setting input.value from code fires no input event, so the message written by refuse stays
  // until the person edits the text.
  input.addEventListener('input', () => {
    error.textContent = '';
    input.removeAttribute('aria-invalid');
  });
  bottom.append(manual, form, error);

  // The video must come first: it and the three sections are all positioned without a z-index, so
  // the later ones are painted over the picture.
  root.append(video, top, middle, bottom);
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') finish({ kind: 'cancelled' });
  });
  const refuse = (text: string, message: string) => {
    openManual();
    input.value = text;
    input.setAttribute('aria-invalid', 'true');
    error.textContent = message;
  };
  let statusBeforeCheck = '';
  // Calls come in pairs: true keeps the current status text and false puts it back. The disabled
  // button also blocks the form's submit handler in between.
  const setChecking = (checking: boolean) => {
    ok.disabled = checking;
    if (checking) {
      statusBeforeCheck = status.textContent ?? '';
      status.textContent = TEXTS.checking;
    } else status.textContent = statusBeforeCheck;
  };
  return { root, video, status, openManual, refuse, setChecking };
}

export interface BrowserScannerOptions {
  /** The system back action closes the scanner as a cancel while it is open. */
  interceptBack?(handler: () => boolean): () => void;
}

export function createBrowserScanner(scannerOptions: BrowserScannerOptions = {}): Scanner {
  // Shared by all scans of this scanner, while done further down belongs to a single scan. A
  // second scan() during an open one resolves as cancelled at once and leaves the first untouched.
  let open = false;

  return {
    scan(options: ScanOptions = {}): Promise<ScanResult> {
      if (open || typeof document === 'undefined') return Promise.resolve({ kind: 'cancelled' });
      open = true;
      ensureStyle();

      return new Promise<ScanResult>((resolve) => {
        let done = false;
        let stream: MediaStream | null = null;
        let stopDecoding: (() => void) | null = null;
        let timer: ReturnType<typeof setTimeout> | null = null;

        // The single way out for scan, typed text, close button, Escape and system back. The first
        // call wins and later ones do nothing. It reads view and removeBack, declared further
        // down, so it must not run before both are set.
        const finish = (result: ScanResult) => {
          if (done) return;
          done = true;
          open = false;
          removeBack?.();
          if (timer !== null) clearTimeout(timer);
          try {
            stopDecoding?.();
          } catch {
            // the decoder is dropped either way
          }
          stream?.getTracks().forEach((track) => track.stop());
          view.root.remove();
          // Typed text ends as 'scanned' too, so it vibrates like a camera read.
          if (result.kind === 'scanned' && options.vibrate) navigator.vibrate?.(VIBRATE_MS);
          resolve(result);
        };

        // While a text is checked nothing else is taken; the camera keeps reading a refused
        // label, which is not checked again.
        let checking = false;
        let refused: string | null = null;
        // Takes both camera reads and typed text. Without a check the text is accepted straight
        // away; with one, only null accepts it and a string refuses it. Texts arriving during a
        // check are dropped, not queued.
        const offer = async (text: string) => {
          if (done || checking) return;
          if (!options.check) {
            finish({ kind: 'scanned', text });
            return;
          }
          checking = true;
          view.setChecking(true);
          let message: string | null;
          try {
            message = await options.check(text);
          } catch {
            // a check that failed leaves the text to the caller
            message = null;
          }
          checking = false;
          // The person can cancel while the check is pending; its answer is then ignored, as the
          // view is already gone.
          if (done) return;
          view.setChecking(false);
          if (message === null) finish({ kind: 'scanned', text });
          else {
            refused = text;
            view.refuse(text, message);
          }
        };

        const view = buildView(options, finish, (text) => void offer(text));
        document.body.appendChild(view.root);
        const removeBack = scannerOptions.interceptBack?.(() => {
          finish({ kind: 'cancelled' });
          return true;
        });

        // Only camera reads pass this filter. If label A was refused and stays in the picture, its
        // repeated reads stop here, while label B goes on to the check. Typing A again calls offer
        // directly and does get a new check.
        const found = (text: string | undefined) => {
          if (text && text !== refused) void offer(text);
        };

        const cameraUnavailable = (text: string) => {
          view.status.textContent = text;
          view.openManual();
        };

        // Each await below can outlast the scan, so done is tested again after it before anything
        // new is started.
        const start = async () => {
          if (options.cameraRefused) {
            cameraUnavailable(TEXTS.denied);
            return;
          }
          if (!navigator.mediaDevices?.getUserMedia) {
            cameraUnavailable(TEXTS.noCamera);
            return;
          }
          try {
            // 'ideal' only prefers the rear camera; a laptop with just a front one still gets a
            // stream instead of an error.
            stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
          } catch (error) {
            const name = (error as { name?: string }).name;
            cameraUnavailable(name === 'NotAllowedError' || name === 'SecurityError' ? TEXTS.denied : TEXTS.noCamera);
            return;
          }
          // Cancelled while the permission question was open: finish saw no stream to stop, so the
          // camera has to be switched off here.
          if (done) {
            stream.getTracks().forEach((track) => track.stop());
            return;
          }
          view.video.srcObject = stream;
          try {
            await view.video.play();
          } catch {
            // autoplay of a muted inline video is allowed; a refusal still leaves frames to read
          }
          if (done) return;
          view.status.textContent = '';

          const detector = await nativeDetector();
          if (done) return;
          if (detector) {
            const tick = async () => {
              if (done) return;
              if (view.video.readyState >= 2) {
                try {
                  const codes = await detector.detect(view.video);
                  // The first code with a non-empty value is taken; when there is none, found
                  // receives undefined and ignores it.
                  found(codes.find((code) => code.rawValue)?.rawValue);
                } catch {
                  // a frame that cannot be read; try the next one
                }
              }
              // The next attempt is set only after this one ends, so reads never overlap. A detect
              // of 80 ms plus the 120 ms pause gives one about every 200 ms.
              if (!done) timer = setTimeout(() => void tick(), DETECT_INTERVAL_MS);
            };
            void tick();
            return;
          }

          const { BrowserMultiFormatReader } = await import('@zxing/browser');
          if (done) return;
          const reader = new BrowserMultiFormatReader(undefined, { delayBetweenScanAttempts: DETECT_INTERVAL_MS });
          // The callback also runs for attempts that found nothing, hence the optional result. If
          // the scan ended while the reader was starting, finish had no stopDecoding to call, so
          // the reader is stopped right here.
          const controls = await reader.decodeFromVideoElement(view.video, (result) => found(result?.getText()));
          if (done) controls.stop();
          else stopDecoding = () => controls.stop();
        };

        // Catches what start does not handle itself, such as the ZXing module failing to load. The
        // view stays open with the typing field, so the scan can still be completed.
        start().catch(() => {
          if (!done) cameraUnavailable(TEXTS.noCamera);
        });
      });
    },
  };
}
