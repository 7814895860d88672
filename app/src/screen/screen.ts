/** What every screen's view model offers: its state and the lifecycle handlers it has. */
export interface Screen {
  state: object;
  onLoad?(query: Record<string, string>): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void | Promise<void>;
  onReachBottom?(): void | Promise<void>;
  onPageScroll?(e: { scrollTop: number }): void;
}

/** Identity helper that checks a factory's result against `Screen` while keeping its own type. */
export function defineScreen<A extends unknown[], S extends Screen>(factory: (...args: A) => S): (...args: A) => S {
  return factory;
}
