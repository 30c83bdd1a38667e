// The settings the page core owns (the idle minutes, the network proxy, the signaling
// address) as their forms see them. The core builds this once and wires it at start-up; the
// forms' fields, checks and saving plug in here. This build has none of the three forms on
// the main page, so what runs is what needs no form: the saved proxy is read for a field that
// may come with the desktop shell, and the idle value is shown where a field exists.
import { guard, type Elements, type PageState } from './core.ts';
import type { PageBridge } from './types.ts';

export interface SettingsSurroundings {
  readonly native: PageBridge;
  readonly el: Elements;
  readonly state: PageState;
}

export interface SettingsForms {
  /** Start-up step 10: the idle field, the proxy form (after asking for the saved proxy) and the address form. */
  wire(): Promise<void>;
  /** Puts the idle minutes into the idle field. */
  showIdleValue(): void;
  /** The proxy saved in the host process, empty when none (or unknown). */
  savedProxy(): string;
}

export function createSettingsForms({ native, el, state }: SettingsSurroundings): SettingsForms {
  let saved = '';

  const showIdleValue = () => {
    if (el.idleField) el.idleField.value = String(state.idleMinutes);
    const label = document.getElementById('idle-minutes-value');
    if (label) label.textContent = state.idleMinutes === 0 ? '关闭' : `${state.idleMinutes} 分钟`;
  };

  return {
    async wire() {
      showIdleValue();
      const read = native.getNetworkProxy;
      if (typeof read !== 'function') return;
      try {
        const value = await guard(() => read.call(native));
        saved = typeof value === 'string' ? value : '';
      } catch {
        saved = '';
      }
      if (el.networkProxy && el.networkProxy.value === '') el.networkProxy.value = saved;
    },
    showIdleValue,
    savedProxy: () => saved,
  };
}
