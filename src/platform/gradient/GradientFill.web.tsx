import type { GradientFillProps } from './GradientFill';

/** A CSS gradient filling the view it is drawn in. */
export function GradientFill({ colors }: GradientFillProps) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        background: `linear-gradient(${colors.join(', ')})`,
      }}
    />
  );
}
