// The notice window's time: what the fragment's start time says at load, and the elapsed
// text, counted on the monotonic clock from there so that a change of the wall clock after
// load does not change it.

export type NoticeMode = 'view' | 'control';

export const DEFAULT_PEER = '远程设备';

export const MODE_TEXTS: Readonly<Record<NoticeMode, { title: string; activity: string; timeLabel: string }>> = {
  control: { title: '远程控制中', activity: '正在控制您的电脑', timeLabel: '控制时间' },
  view: { title: '远程查看中', activity: '正在查看您的屏幕', timeLabel: '查看时间' },
};

export interface NoticeParameters {
  peer: string;
  mode: string;
  /** Milliseconds since the epoch, or none when the fragment holds no usable start. */
  started: number | undefined;
}

/** The fragment's form fields; a start that is not a plain decimal count of milliseconds counts as none. */
export function readFragment(hash: string): NoticeParameters {
  const params = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash);
  const peer = params.get('peer') ?? '';
  const started = params.get('started') ?? '';
  const value = /^\d{1,16}$/.test(started) ? Number(started) : 0;
  return { peer: peer === '' ? DEFAULT_PEER : peer, mode: params.get('mode') ?? '', started: value > 0 ? value : undefined };
}

export function isMode(mode: unknown): mode is NoticeMode {
  return mode === 'view' || mode === 'control';
}

/** The time already elapsed at load: the wall clock minus the start, at least 0. */
export function elapsedAtLoad(started: number | undefined, now: number): number {
  return started === undefined ? 0 : Math.max(0, now - started);
}

/** "12 分 05 秒": whole minutes, uncapped, and the seconds as two digits. */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)} 分 ${String(seconds % 60).padStart(2, '0')} 秒`;
}
