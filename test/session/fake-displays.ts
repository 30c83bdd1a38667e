// The host process's displays as the host session meets them through the bridge, in
// memory: physical displays with one primary, a virtual display that "virtual", "super"
// and "monitors-off" add, the super screen and dark monitors that leave only the virtual
// display, curtains, and a display switch prepared and then committed or cancelled. Each
// screen-mode step answers as the host process does, with the displays afterwards. Steps
// and switches can be held or made to fail, and every call is recorded in order.
import { fakeRaw } from './fake-media.ts';

type Guard = 'super' | 'monitors-off' | undefined;

export interface FakeDisplaysOptions {
  /** Physical display ids, primary first. */
  physical?: number[];
}

const VIRTUAL_ID = 100;

export function createFakeDisplays(options: FakeDisplaysOptions = {}) {
  const physical = [...(options.physical ?? [1, 2])];
  let virtualId: number | undefined;
  let guard: Guard;
  let curtains = false;
  let captured = physical[0]!;
  let change: { id: number } | undefined;
  const log: string[] = [];
  /** Steps that answer `ok` false (by name) or raise. */
  const failing = new Map<string, 'refuse' | 'raise'>();
  /** Steps that wait for `release`. */
  const holding = new Set<string>();
  const held: Array<() => void> = [];
  let prepareRefused = false;
  let commitRefused = false;

  const ordered = (): number[] => {
    if (guard !== undefined && virtualId !== undefined) return [virtualId];
    return virtualId === undefined ? [...physical] : [...physical, virtualId];
  };
  const indexOf = (id: number | undefined) => (id === undefined ? -1 : ordered().indexOf(id));
  const result = (ok: boolean, target: number | undefined = captured, error?: string) => {
    const answer: Record<string, unknown> = {
      ok, count: ordered().length, current: indexOf(captured), index: indexOf(target),
      virtualActive: virtualId !== undefined, superActive: guard === 'super', monitorsOff: guard === 'monitors-off',
    };
    if (error !== undefined) answer.error = error;
    return answer;
  };
  const addVirtual = () => {
    virtualId ??= VIRTUAL_ID;
    return virtualId;
  };

  function step(name: string): Record<string, unknown> {
    // A step of another kind than the running guard's puts the physical displays back first.
    const keepsGuard = name === guard || name.endsWith('-active') || name === 'privacy-off' || name === 'virtual-off-commit';
    if (guard !== undefined && !keepsGuard) guard = undefined;
    switch (name) {
      case 'virtual':
        curtains = false;
        return result(true, addVirtual());
      case 'super':
      case 'monitors-off':
        return result(true, addVirtual());
      case 'super-active':
      case 'monitors-off-active':
        if (virtualId === undefined || captured !== virtualId) return result(false);
        guard = name === 'super-active' ? 'super' : 'monitors-off';
        curtains = false;
        return result(true);
      case 'super-off':
      case 'virtual-off':
      case 'monitors-on':
        return result(true, physical[0]);
      case 'virtual-off-commit':
        if (guard !== undefined || captured === virtualId) return result(false);
        virtualId = undefined;
        return result(true);
      case 'privacy':
        curtains = true;
        return result(true);
      case 'privacy-off':
        curtains = false;
        return result(true);
      case 'normal':
        curtains = false;
        return result(true, physical[0]);
      default:
        return { ok: false };
    }
  }

  const ops = {
    screenMode: async (name: unknown) => {
      log.push(`step ${String(name)}`);
      if (holding.has(String(name))) await new Promise<void>((resolve) => held.push(resolve));
      const failure = failing.get(String(name));
      if (failure === 'raise') throw new Error('显示驱动未响应');
      if (failure === 'refuse') return result(false, captured, '无法应用模式，请检查被控端显示配置');
      return step(String(name));
    },
    privacyState: async () => curtains,
    prepareDisplay: async (index: unknown, same: unknown) => {
      log.push(`prepare ${String(index)}${same === true ? ' same' : ''}`);
      if (prepareRefused || change) throw new Error('无法切换显示器。');
      const id = same === true ? captured : ordered()[index as number];
      if (id === undefined) return null;
      change = { id };
      return `display:${id}`;
    },
    finishDisplay: async (apply: unknown) => {
      log.push(`finish ${apply === true}`);
      const taken = change;
      change = undefined;
      if (!taken) throw new Error('无法切换显示器。');
      if (apply !== true) return;
      if (commitRefused) throw new Error('显示器切换已过期。');
      captured = taken.id;
    },
    captureSourceSize: async () => ({ width: 1920, height: 1080 }),
    compatibilityFrame: async () => fakeRaw(64, 36),
  };

  return {
    ops,
    log,
    get captured() { return captured; },
    get virtualId() { return virtualId; },
    get guard() { return guard; },
    get curtains() { return curtains; },
    get prepared() { return change !== undefined; },
    displays: ordered,
    steps: () => log.filter((l) => l.startsWith('step ')).map((l) => l.slice(5)),
    fail(name: string, how: 'refuse' | 'raise' = 'refuse') { failing.set(name, how); },
    hold(name: string) { holding.add(name); },
    release() {
      holding.clear();
      for (const resolve of held.splice(0)) resolve();
    },
    refusePrepare(on = true) { prepareRefused = on; },
    refuseCommit(on = true) { commitRefused = on; },
  };
}

export type FakeDisplays = ReturnType<typeof createFakeDisplays>;
