// Plain named events without arguments, for the Node shell's recorded ports.

export class Emitter<E extends string> {
  private readonly listeners = new Map<E, Array<() => void>>();
  on(event: E, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  emit(event: E): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
}
