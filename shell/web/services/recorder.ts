// The device's one microphone recording (MediaRecorder), kept in the media cache when it
// stops. The chat keyboard cancels it when the member drags out of the talk button.
import { MediaCache } from './cache';
import type { DeviceService } from './service';

const RECORD_DIR = 'wgt://data/record/';

interface Running {
  owner: unknown;
  name: string;
  finished: (path: string) => void;
  /** Set once stop or cancel was asked, even before the microphone answered. */
  end: 'stop' | 'cancel' | null;
  recorder: MediaRecorder | null;
  stream: MediaStream | null;
  settled: boolean;
}

/** The clip's extension for the recorder's format. */
export function extensionOf(mime: string): string {
  if (mime.includes('ogg')) return 'ogg';
  if (mime.includes('mp4') || mime.includes('aac')) return 'm4a';
  return 'webm';
}

export function clipName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const n = name.replace(/[\u0000-\u001f/\\?#%:*"<>|.]/g, '_').slice(0, 80);
  return n || 'clip';
}

export class RecorderService implements DeviceService {
  private current: Running | null = null;

  constructor(
    private readonly device: Window,
    private readonly cache: MediaCache,
  ) {}

  start(): void {}

  stop(): void {
    this.cancel(null);
  }

  get recording(): boolean {
    return this.current !== null;
  }

  /** Starts a recording for `owner` (a page); false when one runs already. */
  begin(owner: unknown, name: string, finished: (path: string) => void): boolean {
    if (this.current) return false;
    const r: Running = {
      owner,
      name: clipName(name),
      finished,
      end: null,
      recorder: null,
      stream: null,
      settled: false,
    };
    this.current = r;
    const media = this.device.navigator.mediaDevices;
    const Recorder = (this.device as Window & typeof globalThis).MediaRecorder;
    if (!media?.getUserMedia || !Recorder) {
      this.current = null;
      finished('');
      return true;
    }
    media.getUserMedia({ audio: true }).then(
      (stream) => {
        r.stream = stream;
        if (r.end) return this.finish(r, []);
        const type = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'].find((t) =>
          Recorder.isTypeSupported(t),
        );
        const rec = new Recorder(stream, type ? { mimeType: type } : undefined);
        const chunks: Blob[] = [];
        rec.ondataavailable = (e) => e.data.size && chunks.push(e.data);
        rec.onstop = () => this.finish(r, chunks, rec.mimeType);
        rec.onerror = () => this.finish(r, []);
        r.recorder = rec;
        rec.start();
      },
      () => this.finish(r, []),
    );
    return true;
  }

  private finish(r: Running, chunks: Blob[], mime = ''): void {
    if (r.settled) return;
    r.settled = true;
    for (const t of r.stream?.getTracks() ?? []) t.stop();
    if (this.current === r) this.current = null;
    if (r.end === 'cancel') return;
    if (!chunks.length) return r.finished('');
    const blob = new Blob(chunks, { type: mime });
    const path = `${RECORD_DIR}${r.name}.${extensionOf(mime)}`;
    this.cache.put(path, blob).then(
      () => r.finished(path),
      () => r.finished(''),
    );
  }

  private endWith(owner: unknown, end: 'stop' | 'cancel'): void {
    const r = this.current;
    if (!r || r.end || (owner !== null && r.owner !== owner)) return;
    r.end = end;
    // Before the microphone has answered there is nothing to stop: begin finishes when it does.
    if (r.recorder && r.recorder.state !== 'inactive') r.recorder.stop();
    if (end === 'cancel') this.current = null;
  }

  /** Stops the owner's recording; its clip goes to `finished`. */
  end(owner: unknown): void {
    this.endWith(owner, 'stop');
  }

  /** Drops the recording (null: whoever's it is). */
  cancel(owner: unknown): void {
    this.endWith(owner, 'cancel');
  }
}
