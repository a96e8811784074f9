// The car's height render: our car seen from above, its height in each pixel.

/** Hands each vertex's world height to the fragment stage. */
export const EGO_HEIGHT_VS = /* glsl */ `
varying float vY;
void main() {
  vec4 w = modelMatrix * vec4(position, 1.0);
  vY = w.y;
  gl_Position = projectionMatrix * viewMatrix * w;
}
`;

/** A height as two bytes, red the coarse step, green the fine, over 0 … `top` m. */
export function egoHeightFs(top: number): string {
  return /* glsl */ `
varying float vY;
void main() {
  float h = clamp(vY / ${top.toFixed(1)}, 0.0, 1.0);
  gl_FragColor = vec4(h, fract(255.0 * h), 0.0, 1.0);
}
`;
}
