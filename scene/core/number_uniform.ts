// Uniforms that hold one number, for materials updated every frame.

/**
 * A number uniform. Its value field holds a double from construction on: the
 * shape shared by `{ value }` literals also carries colours and vectors, and a
 * number written into it every frame would be boxed anew each time. The field
 * is declared without a definition: an ES2022 class field starts undefined,
 * which leaves it boxed for good; it is first set to a fraction instead.
 */
export class NumberUniform {
  declare value: number;
  constructor(value: number) {
    this.value = 0.5;
    this.value = value;
  }
}
