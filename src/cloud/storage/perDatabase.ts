/** A maker of one instance per database handle: the first call for a handle makes it, later ones share it. */
export function perDb<T, Handle extends object>(make: (db: Handle) => T): (db: Handle) => T {
  const made = new WeakMap<Handle, T>();
  return (db) => {
    let instance = made.get(db);
    if (instance === undefined) {
      instance = make(db);
      made.set(db, instance);
    }
    return instance;
  };
}
