/** The stage's weather loop and the frame rates its layers need. */
export const SCENE_LOOP_MS = 6000;
/** Rain falls fastest: 30 frames a second keep it smooth; the rest drifts slowly. */
export const SCENE_FRAME_MS = 1000 / 30;
/** The umbrella sways by a few pixels a second: 15 frames a second are plenty. */
export const UMBRELLA_FRAME_MS = 1000 / 15;
