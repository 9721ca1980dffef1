// How the shell knows the bridge watch it installed from an object a page script put under its
// name: the watch is a frozen, fixed property of the window that carries the shell's seal.

export interface SealedWatch {
  readonly seal: string;
  readonly claim: (kind: unknown, url: unknown) => unknown;
}

/** Whether a window property is the watch installed with `seal`; reads no page getter. */
export function isOwnWatch(own: PropertyDescriptor, seal: string): boolean {
  if (!('value' in own) || own.writable !== false || own.configurable !== false) return false;
  const watch: unknown = own.value;
  if (typeof watch !== 'object' || watch === null || !Object.isFrozen(watch)) return false;
  const mark = Object.getOwnPropertyDescriptor(watch, 'seal');
  const claim = Object.getOwnPropertyDescriptor(watch, 'claim');
  return (
    mark !== undefined &&
    'value' in mark &&
    mark.value === seal &&
    claim !== undefined &&
    typeof claim.value === 'function'
  );
}
