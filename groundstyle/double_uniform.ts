// A uniform that holds one number written every frame.

/**
 * A number uniform whose value field holds a double from construction on.
 * The shape shared by `{ value }` literals also carries colours and vectors,
 * so a number stored into one every frame is boxed anew each time; a class
 * field declared the ES2022 way starts undefined and ends the same. This one
 * is declared without a definition and first set to a fraction.
 */
export class DoubleUniform {
  declare value: number;
  constructor(value: number) {
    this.value = 0.5;
    this.value = value;
  }
}
