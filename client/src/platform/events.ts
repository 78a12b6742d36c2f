/**
 * App-wide events between long-lived parts and screens, in the phone
 * platform's terms: the chat service raises "onChat", "onService" and "onLive";
 * a screen listens while it lives and stops listening when it closes.
 */
type Listener = (payload: unknown) => void;

const listeners = new Map<string, Set<Listener>>();

/** Listens to `name` until `$off`; returns the function that stops it. */
export function $on<T = unknown>(name: string, cb: (payload: T) => void): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(cb as Listener);
  return () => $off(name, cb);
}

/** Stops one listener, or every listener of `name` when none is given. */
export function $off<T = unknown>(name: string, cb?: (payload: T) => void): void {
  if (!cb) listeners.delete(name);
  else listeners.get(name)?.delete(cb as Listener);
}

/** Raises `name`; a listener that throws does not keep the others from hearing it. */
export function $emit(name: string, payload?: unknown): void {
  for (const cb of [...(listeners.get(name) ?? [])]) {
    try {
      cb(payload);
    } catch (err) {
      console.error(err);
    }
  }
}
