/*
 * The window's one script: the pulse sensor, the backdrop, then the page logic, run in this order
 * in one task. One file is one request, and the page asks the main side for its data before the
 * first frame is drawn rather than after it.
 */
import './audio-pulse.ts';
import './backdrop.ts';
import './app/index.ts';
