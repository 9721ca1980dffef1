// Props that make a view layer inert: it takes no touches and its whole subtree is hidden from
// accessibility services. React Native offers no way to keep keyboard focus out of a subtree.

export interface InertProps {
  readonly pointerEvents: 'none' | 'auto';
  readonly accessibilityElementsHidden: boolean;
  readonly importantForAccessibility: 'no-hide-descendants' | 'auto';
}

const inert: InertProps = Object.freeze({
  pointerEvents: 'none',
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
});

const live: InertProps = Object.freeze({
  pointerEvents: 'auto',
  accessibilityElementsHidden: false,
  importantForAccessibility: 'auto',
});

export function inertProps(isInert: boolean): InertProps {
  return isInert ? inert : live;
}
