// Uniforms that hold one number, for materials updated every frame.

/**
 * A number uniform: a record class of its own rather than a `{ value }`
 * literal (such literals also carry colours and vectors), its value field
 * declared without a definition and first set to a fraction, since a class
 * field would start as undefined (see core/engine_habits.ts).
 */
export class NumberUniform {
  declare value: number;
  constructor(value: number) {
    this.value = 0.5;
    this.value = value;
  }
}
