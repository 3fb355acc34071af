/**
 * A small signal between the conversation and the vehicle screens: the car may have
 * changed (a command by voice, a conversation that ended), so shown status is stale.
 */
type Listener = () => void;

const listeners = new Set<Listener>();

export function onVehicleChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function notifyVehicleChanged(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // One screen's failure must not keep the others stale.
    }
  }
}
