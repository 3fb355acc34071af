/** The stage's weather loop and the frame rates its layers need. */
export const SCENE_LOOP_MS = 6000;
/**
 * The sky with rain or snow: rain streaks, each about 16 pixels long, fall at most 8
 * pixels a frame at 15 frames a second, so each frame's streak overlaps the last one's.
 * Every second frame of a 30-a-second face, on the same grid, so the two layers change in
 * the same display frames.
 */
export const SCENE_FRAME_MS = 1000 / 15;
/**
 * A dry sky (sun, clouds, fog) only drifts, about a pixel a frame at 7.5 frames a second,
 * and its sparkles fade over more than a second.
 */
export const DRY_SCENE_FRAME_MS = 1000 / 7.5;
/**
 * The umbrella sways by a few pixels a second: 15 frames a second are plenty, and a
 * frame in which it moved less than a step is not drawn (about half of them).
 */
export const UMBRELLA_FRAME_MS = 1000 / 15;
