// The platform's accessibility setting that asks for animations off.

/** Whether the driver asked for reduced motion; read when an animation would start. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
}
