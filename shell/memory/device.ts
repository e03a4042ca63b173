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
