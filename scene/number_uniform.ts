// Uniforms that hold one number, for materials updated every frame.

/**
 * A number uniform. Its value field holds a double from construction on: the
 * shape shared by `{ value }` literals also carries colours and vectors, and a
 * number written into it every frame would be boxed anew each time.
 */
export class NumberUniform {
  // Given a fraction where it is declared: a field declared bare starts as
  // undefined, and would then box every number written to it.
  value = 0.5;
  constructor(value: number) {
    this.value = value;
  }
}
