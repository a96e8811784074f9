// Which made-up place the simulator drives: the default town, or the same
// town mirrored east–west and laid in Great Britain ("gb"), where traffic
// keeps left and Ordnance Survey data exists. Chosen once per process, before
// the drive is built: `--scene gb` on the command line, or VELTRACE_SCENE.

/** The scenes the simulator knows. */
export const SCENES = ['town', 'gb'] as const;
export type SceneName = (typeof SCENES)[number];

/** The scene named by the command line's --scene (or --scene=NAME), else VELTRACE_SCENE, else "town". */
export function sceneFrom(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): SceneName {
  let name: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--scene') name = argv[i + 1];
    else if (a.startsWith('--scene=')) name = a.slice('--scene='.length);
  }
  name ??= env.VELTRACE_SCENE;
  if (name === undefined || name === '') return 'town';
  if (!(SCENES as readonly string[]).includes(name)) throw new Error(`--scene takes one of ${SCENES.join(', ')}`);
  return name as SceneName;
}

/** This process's scene. */
export const SCENE: SceneName = sceneFrom(
  typeof process !== 'undefined' ? process.argv.slice(2) : [],
  typeof process !== 'undefined' ? process.env : {},
);
