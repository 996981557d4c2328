// On native the player ships in the one bundle.
export { BackgroundPlayer as LazyBackgroundPlayer } from './background_player';
