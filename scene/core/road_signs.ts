// A road sign on its post, its face drawn from the sign's spec. Shared by the
// camera's just-read signs and the map's signs.
import { CylinderGeometry, Group, type Material, Mesh, MeshBasicMaterial, MeshStandardMaterial, PlaneGeometry, type Texture } from 'three';
import { fadeAtGroundEnd } from './ground_end';
import { type SignSpec, signFace } from './sign_faces';

/** Signs are drawn this many times life size. */
export const SIGN_SCALE = 1.7;
/** How far beyond the outer lane line on the car's side a sign stands, m. */
export const SIGN_GAP = 1.3;

const POST_GEOM = new CylinderGeometry(0.035 * SIGN_SCALE, 0.035 * SIGN_SCALE, 2.1 * SIGN_SCALE, 8);

/** A sign on its post: face 1.275 m tall with its top at 3.57 m; its three materials fade together. */
export function makeSign(spec: SignSpec): { group: Group; mats: Material[] } {
  const { texture, aspect } = signFace(spec);
  const h = 0.75 * SIGN_SCALE;
  const w = h * aspect;
  const top = 2.1 * SIGN_SCALE;
  const group = new Group();
  const face = fadeAtGroundEnd(new MeshBasicMaterial({ map: texture as Texture, transparent: true, toneMapped: false }));
  const post = fadeAtGroundEnd(new MeshStandardMaterial({ color: 0x9aa0a8, roughness: 0.5, metalness: 0.5, transparent: true }));
  const back = fadeAtGroundEnd(new MeshStandardMaterial({ color: 0x8d939b, roughness: 0.6, metalness: 0.4, transparent: true }));
  const plane = new PlaneGeometry(w, h);
  const f = new Mesh(plane, face);
  f.position.set(0, top - h / 2, 0.01);
  const b = new Mesh(plane, back);
  b.position.set(0, top - h / 2, 0);
  b.rotation.y = Math.PI;
  const p = new Mesh(POST_GEOM, post);
  p.position.set(0, top / 2, -0.07);
  group.add(f, b, p);
  group.userData.plane = plane;
  return { group, mats: [face, post, back] };
}
