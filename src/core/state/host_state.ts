// A feature's state that lives in the controller which owns it, found from any host of the
// feature's flows: the home and the controllers forward the member to the owner, so every host
// reaches the one object. A host that holds no such member (a flow run over a host of its own)
// gets one of its own, kept as long as that host.

export class HostState<S extends object, H extends object = object> {
  private readonly own = new WeakMap<object, S>();

  constructor(
    private readonly member: string,
    private readonly create: (host: H) => S,
  ) {}

  /** The state the host holds under the member, or the one kept for it. */
  of(host: H): S {
    const held = (host as Readonly<Record<string, unknown>>)[this.member];
    if (held !== undefined) return held as S;
    let state = this.own.get(host);
    if (state === undefined) {
      state = this.create(host);
      this.own.set(host, state);
    }
    return state;
  }
}
