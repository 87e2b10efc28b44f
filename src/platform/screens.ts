// The live screen instances shared by the navigator (which creates and closes them) and the
// lifecycle composables (which attach a screen's hooks to its instance).
import { markRaw, reactive, shallowRef, type Component, type InjectionKey } from 'vue';

export interface ScreenDef {
  /** Registered with a leading "/", e.g. "/pages/index/index". */
  path: string;
  /** Default navigation bar title. */
  title: string;
  tab?: 0 | 1;
  /** No pull-down refresh, no bounce. */
  noRefresh?: boolean;
  component: () => Promise<{ default: Component }>;
}

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'ready' | 'reachBottom' | 'pullDownRefresh' | 'backPress';
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- hooks of different shapes share one registry
type Hook = (...args: any[]) => unknown;

export type Query = Record<string, string>;

let nextId = 1;

export class Screen {
  readonly id = nextId++;
  /** Reactive view state read by the shell. */
  readonly ui: { title: string; visible: boolean; refreshing: boolean; refreshable: boolean };
  /** 'new' until its component has been created, 'closed' once unloaded. */
  phase: 'new' | 'live' | 'closed' = 'new';
  scrollTop = 0;
  /** The content height at which the bottom was last reached; 0 while away from the bottom. */
  bottomReachedAt = 0;
  private readonly hooks = new Map<HookName, Set<Hook>>();

  constructor(
    readonly def: ScreenDef,
    readonly url: string,
    readonly query: Query,
    readonly component: Component,
  ) {
    this.ui = reactive({ title: def.title, visible: false, refreshing: false, refreshable: false });
    markRaw(this);
  }

  get path(): string {
    return this.def.path;
  }

  get isTab(): boolean {
    return this.def.tab !== undefined;
  }

  on(name: HookName, hook: Hook): () => void {
    let set = this.hooks.get(name);
    if (!set) this.hooks.set(name, (set = new Set()));
    set.add(hook);
    if (name === 'pullDownRefresh') this.ui.refreshable = !this.def.noRefresh;
    return () => {
      set.delete(hook);
      if (name === 'pullDownRefresh') this.ui.refreshable = !this.def.noRefresh && set.size > 0;
    };
  }

  /** Runs the hooks of one kind; a failing hook is reported and does not stop the others. */
  fire(name: HookName, ...args: unknown[]): unknown[] {
    const results: unknown[] = [];
    for (const hook of [...(this.hooks.get(name) ?? [])]) {
      try {
        results.push(hook(...args));
      } catch (err) {
        console.error(`[screen ${this.path}] on${name[0].toUpperCase()}${name.slice(1)} failed`, err);
      }
    }
    return results;
  }
}

export const SCREEN_KEY: InjectionKey<Screen> = Symbol('screen');

/** The stack, bottom first; a tab screen can only be at the bottom. */
export const stack = shallowRef<Screen[]>([]);
/** The tab screens that exist, by tab index. */
export const tabs = shallowRef<(Screen | undefined)[]>([]);

export function topScreen(): Screen | undefined {
  return stack.value[stack.value.length - 1];
}
