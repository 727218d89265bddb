// Control of the frameless windows from their own pages: state pushes,
// full screen, maximise, minimise, preset sizes, the View menu and the
// window keys.
import type { Work } from './operation-work.ts';

export const WINDOW_WORK: Readonly<Record<string, Work>> = Object.freeze({});
