// Fakes of the device-information, audio and vibration plugins for page tests. Audio and
// vibration record each call with the clock's time, so a test on fake timers sees the timing.
import type { AudioPlugin, DeviceInfoPlugin, VibrationPlugin } from '../contract';

export interface FakeDeviceInfo extends DeviceInfoPlugin {
  /** What item 13 answers as `connectStatus`; null answers a record without it. */
  connectStatus: string | null;
  /** The items asked, in order. */
  asked: number[];
}

export interface Timed<T> {
  at: number;
  call: T;
}

export interface FakeAudio extends AudioPlugin {
  plays: Array<Timed<{ op: 'play'; path: string }> | Timed<{ op: 'stop' }>>;
  /** Ends the sound playing now: its `ended` callback runs as a task. */
  finish(): void;
  /** Every recording started, oldest first, and how it ended. */
  records: Array<{ mode: number; name: string; end: 'running' | 'stopped' | 'cancelled' }>;
  /** What a stopped recording answers: the path for a name, '' for a failure. */
  recordPath: (name: string) => string;
}

export interface FakeVibration extends VibrationPlugin {
  calls: Array<Timed<{ op: 'vibrate'; ms: number }> | Timed<{ op: 'cancel' }>>;
}

const later = (fn: () => void) => void Promise.resolve().then(fn);

export function fakeDeviceInfo(connectStatus: string | null = '0'): FakeDeviceInfo {
  let opId = 0;
  const d: FakeDeviceInfo = {
    connectStatus,
    asked: [],
    getInfo(item, answer) {
      d.asked.push(item);
      const op = ++opId;
      const status = d.connectStatus;
      const data = item === 13 ? JSON.stringify(status === null ? {} : { connectStatus: status }) : '';
      later(() => answer(op, 1, data));
    },
  };
  return d;
}

export function fakeAudio(): FakeAudio {
  let ended: (() => void) | undefined;
  let recording: { index: number; finished: (path: string) => void } | null = null;
  const a: FakeAudio = {
    plays: [],
    play(path, done) {
      a.plays.push({ at: Date.now(), call: { op: 'play', path } });
      ended = done;
    },
    stop() {
      a.plays.push({ at: Date.now(), call: { op: 'stop' } });
      ended = undefined;
    },
    finish() {
      const done = ended;
      ended = undefined;
      if (done) later(done);
    },
    records: [],
    recordPath: (name) => `wgt://data/record/${name}.webm`,
    startBackgroundRecord(mode, name, finished) {
      if (recording) return later(() => finished(''));
      const r = { mode, name, end: 'running' as const };
      a.records.push(r);
      recording = { index: a.records.length - 1, finished };
    },
    stopBackgroundRecord() {
      const r = recording;
      recording = null;
      if (!r) return;
      const rec = a.records[r.index];
      rec.end = 'stopped';
      const path = a.recordPath(rec.name);
      later(() => r.finished(path));
    },
    cancelBackgroundRecord() {
      const r = recording;
      recording = null;
      if (r) a.records[r.index].end = 'cancelled';
    },
  };
  return a;
}

export function fakeVibration(): FakeVibration {
  const v: FakeVibration = {
    calls: [],
    vibrate: (ms) => void v.calls.push({ at: Date.now(), call: { op: 'vibrate', ms } }),
    cancel: () => void v.calls.push({ at: Date.now(), call: { op: 'cancel' } }),
  };
  return v;
}
