/*
 * Wraps the browser's audio element and MediaRecorder behind small callback-style interfaces.
 * Callers obtain a player or recorder through the exported functions, which ask the facility for
 * its current implementation at call time. With the browser implementation each call creates a new
 * object with its own listeners, so callbacks must be registered on the same object that is later
 * started.
 */
import { facility } from './facility';

export interface AudioPlayer {
  src: string;
  play(): void;
  pause(): void;
  stop(): void;
  destroy(): void;
  onPlay(cb: () => void): void;
  onEnded(cb: () => void): void;
  onError(cb: (err: { errMsg: string }) => void): void;
}

export interface RecordResult {
  tempFilePath: string;
  /** Milliseconds. */
  duration: number;
  fileSize: number;
}

export interface Recorder {
  start(options?: { duration?: number }): void;
  stop(): void;
  onStart(cb: () => void): void;
  onStop(cb: (result: RecordResult) => void): void;
  onError(cb: (err: { errMsg: string }) => void): void;
}

export interface AudioImpl {
  createPlayer(): AudioPlayer;
  createRecorder(): Recorder;
}

function createBrowserPlayer(): AudioPlayer {
  const el = new Audio();
  const ended: (() => void)[] = [];
  el.addEventListener('ended', () => ended.forEach((cb) => cb()));
  return {
    get src() {
      return el.src;
    },
    set src(v: string) {
      el.src = v;
    },
    play() {
      // play() rejects when autoplay is blocked or a pause interrupts loading; swallowing that
      // avoids an unhandled rejection.
      void el.play().catch(() => undefined);
    },
    pause() {
      el.pause();
    },
    stop() {
      el.pause();
      el.currentTime = 0;
    },
    destroy() {
      el.pause();
      // Removing src and calling load() makes the element drop its media resource; pausing alone
      // would keep it.
      el.removeAttribute('src');
      el.load();
    },
    onPlay: (cb) => el.addEventListener('play', cb),
    onEnded: (cb) => void ended.push(cb),
    onError: (cb) => el.addEventListener('error', () => cb({ errMsg: 'audio error' })),
  };
}

function createBrowserRecorder(): Recorder {
  const on = { start: [] as (() => void)[], stop: [] as ((r: RecordResult) => void)[], error: [] as ((e: { errMsg: string }) => void)[] };
  let media: MediaRecorder | null = null;
  let limit: ReturnType<typeof setTimeout> | undefined;
  // Failures reach the caller through onError callbacks and not as exceptions, so register them
  // before start().
  const fail = (errMsg: string) => on.error.forEach((cb) => cb({ errMsg }));
  return {
    start({ duration = 60000 } = {}) {
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
        fail('operateRecorder:fail not supported');
        return;
      }
      void navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (stream) => {
          const chunks: Blob[] = [];
          // Taken after permission is granted, so time spent at the prompt does not count towards
          // duration.
          const began = Date.now();
          const rec = new MediaRecorder(stream);
          media = rec;
          rec.ondataavailable = (e) => chunks.push(e.data);
          // MediaRecorder delivers its last data before the stop event, so chunks is complete
          // here. Stopping the tracks releases the microphone. The result's path is an object URL,
          // which holds the blob in memory until it is revoked or the page goes away.
          rec.onstop = () => {
            clearTimeout(limit);
            stream.getTracks().forEach((t) => t.stop());
            const blob = new Blob(chunks, { type: rec.mimeType });
            const result = { tempFilePath: URL.createObjectURL(blob), duration: Date.now() - began, fileSize: blob.size };
            on.stop.forEach((cb) => cb(result));
          };
          rec.start();
          // Ends the recording after 60 s by default. The state check matters because stop()
          // throws on an inactive recorder.
          limit = setTimeout(() => rec.state !== 'inactive' && rec.stop(), duration);
          on.start.forEach((cb) => cb());
        },
        () => fail('operateRecorder:fail auth deny'),
      );
    },
    stop() {
      if (media && media.state !== 'inactive') media.stop();
    },
    onStart: (cb) => void on.start.push(cb),
    onStop: (cb) => void on.stop.push(cb),
    onError: (cb) => void on.error.push(cb),
  };
}

export const audioFacility = facility<AudioImpl>(() => ({ createPlayer: createBrowserPlayer, createRecorder: createBrowserRecorder }));

export function createInnerAudioContext(): AudioPlayer {
  return audioFacility.impl.createPlayer();
}

export function getRecorderManager(): Recorder {
  return audioFacility.impl.createRecorder();
}
