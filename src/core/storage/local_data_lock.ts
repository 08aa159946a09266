// The app-wide lock of local-data operations: a chain of promises that admits one operation at a
// time, with a generation counter that makes operations queued behind an exclusive one (or behind
// a close) fail instead of running against replaced data, and an async-context scope that lets the
// body of an exclusive operation call ordinary operations without queueing behind itself.
import { AsyncLocalStorage } from 'node:async_hooks';
import { CodedError } from '../../platform/errors.js';

/** An operation the lock refused: it was queued before an exclusive one, or the lock is closed. */
export class StaleLocalDataOperation extends CodedError {
  constructor() {
    super('stale_local_data_operation', { message: 'local data changed before the operation could run' });
  }
}

/**
 * An operation asked of the lock from inside the body of one of its ordinary operations. It would
 * queue behind the very body that waits for it, so it fails at once instead of hanging the lock.
 */
export class LocalDataLockReentry extends CodedError {
  constructor() {
    super('local_data_lock_reentry', {
      message: 'a local-data operation was asked from inside the body of an ordinary one',
    });
  }
}

export type LockAction<T> = () => T | PromiseLike<T>;

/** The body of one ordinary operation, as the async context carries it while the body runs. */
class OrdinaryBody {
  active = true;

  constructor(
    readonly lock: LocalDataLock,
    readonly outer: OrdinaryBody | undefined,
  ) {}
}

// One storage for every lock: a body of one lock may run an operation of another.
const ordinaryBodies = new AsyncLocalStorage<OrdinaryBody>();

function insideOrdinaryBodyOf(lock: LocalDataLock): boolean {
  for (let body = ordinaryBodies.getStore(); body !== undefined; body = body.outer) {
    if (body.active && body.lock === lock) return true;
  }
  return false;
}

/**
 * Runs `action` outside the bodies of ordinary operations, for work a body starts without
 * waiting for it: such work may use the lock, queueing behind the body as any other caller.
 */
export function detachedFromLockBodies<T>(action: () => T): T {
  return ordinaryBodies.exit(action);
}

/** The scope of one exclusive operation; inactive from the moment its body has finished. */
export class LocalDataLockScope {
  active = true;

  constructor(readonly lock: LocalDataLock) {}
}

const ignore = (): void => undefined;

/** Starts the action now and turns a synchronous throw into a rejected promise. */
function startNow<T>(action: LockAction<T>): Promise<T> {
  try {
    return Promise.resolve(action());
  } catch (error: unknown) {
    return Promise.reject(error as Error);
  }
}

export class LocalDataLock {
  private tail: Promise<void> = Promise.resolve();
  // One storage per lock: its identity is the key under which the scope is published.
  private readonly scopeKey = new AsyncLocalStorage<LocalDataLockScope>();
  private currentGeneration = 0;
  private isClosed = false;
  private exclusivePending = false;

  get generation(): number {
    return this.currentGeneration;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** True while the caller runs in the body of this lock's exclusive operation. */
  private get inside(): boolean {
    return this.scopeKey.getStore()?.active === true;
  }

  run<T>(action: LockAction<T>): Promise<T> {
    if (this.inside) return startNow(action);
    if (insideOrdinaryBodyOf(this)) return Promise.reject(new LocalDataLockReentry());
    const admittedAt = this.currentGeneration;
    const operation = this.tail.then(async () => {
      if (this.isClosed || this.currentGeneration !== admittedAt) throw new StaleLocalDataOperation();
      const body = new OrdinaryBody(this, ordinaryBodies.getStore());
      try {
        return await ordinaryBodies.run(body, () => startNow(action));
      } finally {
        body.active = false;
      }
    });
    this.tail = operation.then(ignore, ignore);
    return operation;
  }

  /**
   * For an operation that first waits on the owner (a chooser, a dialog): waits for its turn as
   * `run` does and answers the generation of that turn, without holding the lock while the owner
   * decides. The part that touches local data goes through `runSince` with the answer.
   */
  admit(): Promise<number> {
    return this.run(() => this.currentGeneration);
  }

  /**
   * `run`, refused with `StaleLocalDataOperation` when the generation moved on since `generation`
   * (an exclusive operation or a close came between), as an operation queued before it would be.
   */
  runSince<T>(generation: number, action: LockAction<T>): Promise<T> {
    return this.run(() => {
      if (this.currentGeneration !== generation) throw new StaleLocalDataOperation();
      return action();
    });
  }

  runExclusive<T>(action: LockAction<T>): Promise<T> {
    if (insideOrdinaryBodyOf(this)) return Promise.reject(new LocalDataLockReentry());
    if (this.isClosed || this.exclusivePending || this.inside) {
      return Promise.reject(new StaleLocalDataOperation());
    }
    this.exclusivePending = true;
    const operation = this.tail.then(async () => {
      this.currentGeneration += 1;
      const scope = new LocalDataLockScope(this);
      try {
        return await this.scopeKey.run(scope, () => startNow(action));
      } finally {
        scope.active = false;
        this.currentGeneration += 1;
      }
    });
    const settle = (): void => {
      this.exclusivePending = false;
    };
    this.tail = operation.then(settle, settle);
    return operation;
  }

  /** Refuses everything queued from now on and waits for every admitted operation to finish. */
  close(): Promise<void> {
    if (this.inside) return Promise.reject(new StaleLocalDataOperation());
    // Waiting for every admitted operation from inside one of them never ends.
    if (insideOrdinaryBodyOf(this)) return Promise.reject(new LocalDataLockReentry());
    if (!this.isClosed) {
      this.isClosed = true;
      this.currentGeneration += 1;
    }
    return this.tail;
  }

  /** Opens the lock again with a new generation; operations queued while closed stay stale. */
  reopen(): void {
    if (this.inside) throw new StaleLocalDataOperation();
    this.currentGeneration += 1;
    this.isClosed = false;
  }
}

/** A plain serial chain: each action starts when the previous one finished, whatever its outcome. */
export class SerialChain {
  private tail: Promise<void> = Promise.resolve();

  runSerial<T>(action: LockAction<T>): Promise<T> {
    const operation = this.tail.then(action);
    this.tail = operation.then(ignore, ignore);
    return operation;
  }
}

/**
 * At most one operation in flight: a caller while one runs joins it instead of starting another,
 * and the slot frees itself when that operation settles either way.
 */
export class SingleFlight<T> {
  private current: Promise<T> | undefined;

  /** The operation in flight, if any. */
  get inFlight(): Promise<T> | undefined {
    return this.current;
  }

  run(start: () => Promise<T>): Promise<T> {
    if (this.current !== undefined) return this.current;
    let operation: Promise<T>;
    try {
      operation = start();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.current = operation;
    const clear = (): void => {
      if (this.current === operation) this.current = undefined;
    };
    void operation.then(clear, clear);
    return operation;
  }
}
