/** A reference that does not keep its target alive. */
export interface WeakReference<T> {
  deref(): T | undefined;
}

/** Makes weak references; tests pass one whose references they can clear at will. */
export type WeakReferenceFactory = <T extends object>(target: T) => WeakReference<T>;

export const realWeakReference: WeakReferenceFactory = (target) => new WeakRef(target);
