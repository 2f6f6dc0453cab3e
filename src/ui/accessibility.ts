/**
 * Props that take a subtree out of reach while it is covered or off screen: out of the
 * accessibility tree and out of the keyboard's Tab order (web: `inert` + `aria-hidden`; native:
 * the two platforms' own hiding props).
 */
export function outOfReach(hidden: boolean) {
  return {
    inert: hidden,
    'aria-hidden': hidden,
    accessibilityElementsHidden: hidden,
    importantForAccessibility: hidden ? ('no-hide-descendants' as const) : ('auto' as const),
  };
}
