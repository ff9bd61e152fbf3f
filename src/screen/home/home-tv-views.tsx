/** The TV's home layout and its focus ring: loaded once the device turns out to be a TV. */
export { HomeTvBody } from './home-tv-body';
export { TvFocusCursor } from '../../widgets/base/tv-focus-cursor/tv-focus-cursor';
